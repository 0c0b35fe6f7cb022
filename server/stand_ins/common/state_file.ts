// A stand-in's state on disk: one JSON file, replaced whole on every save, so that a crash
// leaves the old state or the new one and never half of either.
import fs from 'node:fs';
import path from 'node:path';
import { ShapeError } from './shape';

export class StateFileError extends Error {
  constructor(standIn: string, file: string, problem: string, afresh: string) {
    super(
      `${standIn} state file ${file} ${problem}. Repair it, or move it away to start ${afresh}.`,
    );
    this.name = 'StateFileError';
  }
}

export interface StateFileKind<T> {
  /** Named in messages: "Push stand-in". */
  standIn: string;
  /** What a start without the file begins with, for messages: "afresh". */
  afresh: string;
  /** Reads the parsed JSON; throws ShapeError where it is not what was written. */
  read(data: unknown): T;
}

/** The state kept in `file`, or undefined when there is no file yet. */
export function readStateFile<T>(file: string, kind: StateFileKind<T>): T | undefined {
  const problem = (text: string) => new StateFileError(kind.standIn, file, text, kind.afresh);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw problem(`cannot be read (${(error as Error).message})`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw problem(`is not valid JSON (${(error as Error).message})`);
  }
  try {
    return kind.read(data);
  } catch (error) {
    if (!(error instanceof ShapeError)) throw error;
    throw problem(`is not a stand-in state: ${error.message}`);
  }
}

/** Writes a temporary file beside the real one, then renames it over. */
export function writeStateFile(file: string, data: unknown): void {
  const text = `${JSON.stringify(data, null, 1)}\n`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = fs.openSync(temporary, 'w', 0o600);
  try {
    fs.writeFileSync(handle, text);
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
  fs.renameSync(temporary, file);
}
