import { readEnvAsset } from './env_asset';

export class NotInitializedError extends Error {
  constructor() {
    super('The .env configuration is not loaded yet');
    this.name = 'NotInitializedError';
  }
}

export class FileNotFoundError extends Error {
  constructor() {
    super('File not found: .env');
    this.name = 'FileNotFoundError';
  }
}

export class EmptyFileError extends Error {
  constructor() {
    super('The .env file is empty');
    this.name = 'EmptyFileError';
  }
}

// A "#" counts as a comment only when no quote character follows it on the line.
const commentOutsideQuotes = /#[^'"]*$/;
const commentAnywhere = /#.*$/;
const leadingExport = /^ *export ?/;
// The shortest quoted run with at least one character inside whose last one is not a backslash.
const surroundingQuotes = /^(["'])(.*?[^\\])\1/;
const reference = /(\\)?\$\{?([a-zA-Z_]\w*)\}?/g;

/** Parses the text of a .env file into its keys and values; the first definition of a key wins. */
export function parseDotenv(text: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const line of text.split('\n')) {
    const stripped = line.replace(commentOutsideQuotes, '').trim();
    if (stripped.length === 0 || !stripped.includes('=')) continue;

    const separator = stripped.indexOf('=');
    const key = stripped.slice(0, separator).replace(leadingExport, '').trim();
    if (key.length === 0) continue;

    const value = parseValue(stripped.slice(separator + 1).trim(), result);
    if (!result.has(key)) result.set(key, value);
  }
  return result;
}

function parseValue(raw: string, earlier: ReadonlyMap<string, string>): string {
  const quoted = surroundingQuotes.exec(raw);
  if (quoted === null) {
    return substitute(raw.replace(commentAnywhere, '').trim(), earlier);
  }
  const [, quote, inner] = quoted;
  if (quote === "'") return inner.replaceAll("\\'", "'");
  return substitute(inner.replaceAll('\\"', '"').replaceAll('\\n', '\n'), earlier);
}

function substitute(value: string, earlier: ReadonlyMap<string, string>): string {
  return value
    .replace(reference, (match, escaped: string | undefined, name: string) =>
      escaped === undefined ? (earlier.get(name) ?? '') : match,
    )
    .replaceAll('\\$', '$');
}

/** The process-wide configuration store, filled once from the packaged .env asset. */
export class DotEnv {
  private readonly _env = new Map<string, string>();
  private _isInitialized = false;

  /** `readAsset` gives the text of the asset, or null when the package has none. */
  constructor(private readonly _readAsset: () => Promise<string | null>) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get env(): ReadonlyMap<string, string> {
    if (!this._isInitialized) throw new NotInitializedError();
    return this._env;
  }

  async load(): Promise<void> {
    this._env.clear();
    const text = await this._readAsset();
    if (text === null) throw new FileNotFoundError();
    if (text.length === 0) throw new EmptyFileError();
    for (const [key, value] of parseDotenv(text)) this._env.set(key, value);
    this._isInitialized = true;
  }
}

export const dotenv = new DotEnv(readEnvAsset);
