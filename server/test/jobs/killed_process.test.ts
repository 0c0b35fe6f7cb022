import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import pg from 'pg';
import { waitFor } from '../helper';

describe('a process killed with accepted jobs', () => {
  test(
    'leaves them to the next process, which runs each once within a minute',
    { timeout: 90_000 },
    async (t) => {
      let target: string;
      if (process.env.TEST_DIALECT === 'postgres') {
        const url = new URL(process.env.TEST_POSTGRES_URL!);
        const schema = `jobs_${randomBytes(6).toString('hex')}`;
        t.after(async () => {
          const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
          await admin.connect();
          await admin.query(`drop schema if exists ${schema} cascade`);
          await admin.end();
        });
        url.searchParams.set('jobs_schema', schema);
        target = url.toString();
      } else {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-jobs-'));
        t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
        target = path.join(dir, 'jobs.db');
      }

      const first = child(t, 'accept', target);
      // Both stored, the first one running, the second waiting.
      await first.lines(['accepted 1', 'accepted 2', 'started 1']);
      first.process.kill('SIGKILL');
      await once(first.process, 'exit');

      const second = child(t, 'work', target);
      const killedAt = Date.now();
      await second.lines(['handled 1', 'handled 2'], 60_000);
      assert.ok(Date.now() - killedAt < 60_000);
      // Time for a second run of either, had one been handed out twice.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const handled = second.output().filter((line) => line.startsWith('handled'));
      assert.deepEqual(handled.sort(), ['handled 1', 'handled 2']);
    },
  );
});

function child(t: TestContext, mode: string, target: string) {
  const script = path.join(import.meta.dirname, 'kill_child.ts');
  const process_ = spawn(process.execPath, ['--import', 'tsx', script, mode, target], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => {
    if (process_.exitCode === null) process_.kill('SIGKILL');
  });
  const output: string[] = [];
  let buffered = '';
  process_.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    output.push(...lines);
  });
  return {
    process: process_,
    output: () => output,
    lines: (expected: string[], timeoutMs = 10_000) =>
      waitFor(
        () => expected.every((line) => output.includes(line)),
        expected.join(', '),
        timeoutMs,
      ),
  };
}
