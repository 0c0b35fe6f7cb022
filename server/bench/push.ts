// npm run bench:push: how fast the push client gets reminders through the push stand-in, so that
// a benchmark of the notifier can tell its own cost from the stand-in's. The stand-in
// (stand_ins/push/main.ts, its rate limit off, receipts at once, its state file on) runs in a
// process of its own; the anchor is a bare Fastify server answering the same calls in another.
// Each round sends BENCH_MESSAGES (5,000) reminders of one bike each to distinct devices, 100 to
// a request, then reads their receipts, 300 ids to a request; the two servers take turns, over
// BENCH_ROUNDS (5) rounds; medians with their range. Loopback on one machine: friendlier than
// Expo over the Internet, where Expo's 600 notifications a second are the ceiling anyway.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type PushMessage, PushClient } from '../src/push/client';
import { spread, start, stopChildren } from './bench_system';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-bench-push-'));

// Tokens as Expo issues them: 22 letters and digits.
function deviceToken(i: number): string {
  return `ExponentPushToken[${i.toString(36).padStart(8, '0')}Kx3nA7tq9PzR2m]`;
}

function reminders(round: number): PushMessage[] {
  return Array.from({ length: MESSAGES }, (_, i) => ({
    to: deviceToken(round * MESSAGES + i),
    title: 'Commuter',
    body: '3 parts need attention on Commuter',
    data: { url: `spokewise://spokewise.app/components?bike=b${1_000_000 + i}` },
    channelId: 'reminders',
  }));
}

interface Run {
  sendPerS: number;
  receiptsPerS: number;
}

async function run(origin: string, round: number): Promise<Run> {
  const client = new PushClient({ origin, notificationsPerSecond: Number.MAX_SAFE_INTEGER });
  const messages = reminders(round);
  const sendStart = performance.now();
  const tickets = await client.send(messages);
  const sendMs = performance.now() - sendStart;
  const ids = tickets.map((ticket) => {
    if (ticket.status !== 'ok')
      throw new Error(`a reminder was not taken: ${JSON.stringify(ticket)}`);
    return ticket.receiptId;
  });
  const readStart = performance.now();
  const receipts = await client.getReceipts(ids);
  const readMs = performance.now() - readStart;
  if (receipts.size !== ids.length) throw new Error(`${receipts.size} of ${ids.length} receipts`);
  return { sendPerS: (MESSAGES / sendMs) * 1000, receiptsPerS: (ids.length / readMs) * 1000 };
}

async function main() {
  const standIn = await start(
    'stand_ins/push/main.ts',
    {
      PUSH_STAND_IN_PORT: '0',
      PUSH_STAND_IN_NOTIFICATIONS_PER_SECOND: '0',
      PUSH_STAND_IN_RECEIPT_DELAY_MS: '0',
      PUSH_STAND_IN_STATE_FILE: path.join(dir, 'push.json'),
      PUSH_STAND_IN_ACCESS_TOKEN: '',
    },
    /listening on (http:\/\/[\d.:]+)/,
  );
  const anchor = await start('bench/bare_push_server.ts', {}, /^(http:\/\/[\d.:]+)$/);
  await run(standIn, 0); // warm-up of both
  await run(anchor, 0);
  const figures: Record<string, Run[]> = { 'push stand-in': [], 'bare routes (anchor)': [] };
  for (let round = 1; round <= ROUNDS; round++) {
    figures['push stand-in']!.push(await run(standIn, round));
    figures['bare routes (anchor)']!.push(await run(anchor, round));
  }
  console.log(
    `\nPush client through ${MESSAGES} reminders a round, ${ROUNDS} rounds; median (min–max)`,
  );
  console.log('| server | sent /s | receipts read /s |');
  console.log('|---|---|---|');
  for (const [name, runs] of Object.entries(figures)) {
    console.log(
      `| ${name} | ${spread(runs.map((r) => r.sendPerS))} | ${spread(runs.map((r) => r.receiptsPerS))} |`,
    );
  }
  console.log(
    "\nWith Expo's limit the client paces itself to 600 notifications a second: 5,000 reminders take at least 8.3 s.",
  );
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await stopChildren();
    fs.rmSync(dir, { recursive: true, force: true });
  });
