// npm run strava:subscription -- create --callback-url URL | show | delete
// Manages the app's push subscription at Strava (one per application), with the settings the
// backend uses: STRAVA_ORIGIN, STRAVA_CLIENT_ID, STRAVA_CLIENT_SECRET, STRAVA_WEBHOOK_VERIFY_TOKEN.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StravaClient, StravaError } from './strava/client.js';

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = 'usage: strava:subscription -- create --callback-url URL | show | delete';

// Exit status: 0 done, 1 Strava refused or failed, 2 bad usage or settings.
export async function runSubscriptionCommand(
  args: string[],
  env: NodeJS.ProcessEnv,
  io: Output,
): Promise<number> {
  const [command, ...rest] = args;
  const problems: string[] = [];
  const setting = (name: string) => {
    const value = env[name]?.trim();
    if (!value) problems.push(`${name} is required`);
    return value ?? '';
  };
  const origin = env.STRAVA_ORIGIN?.trim() || 'https://www.strava.com';
  const clientId = setting('STRAVA_CLIENT_ID');
  const clientSecret = setting('STRAVA_CLIENT_SECRET');
  const verifyToken = command === 'create' ? setting('STRAVA_WEBHOOK_VERIFY_TOKEN') : '';
  let callbackUrl: string | undefined;
  if (command === 'create') {
    const at = rest.indexOf('--callback-url');
    callbackUrl = at >= 0 ? rest[at + 1] : undefined;
    if (callbackUrl === undefined || !/^https?:\/\/\S+$/.test(callbackUrl)) {
      problems.push("--callback-url must be the http(s) URL of the backend's /strava/webhook");
    }
  } else if (command !== 'show' && command !== 'delete') {
    problems.push(USAGE);
  }
  if (problems.length > 0) {
    for (const problem of problems) io.err(problem);
    return 2;
  }

  const strava = new StravaClient({ origin, clientId, clientSecret });
  try {
    if (command === 'create') {
      // Strava checks the callback (its subscription check) before it answers.
      const id = await strava.createPushSubscription(callbackUrl!, verifyToken);
      io.out(String(id));
      io.err(`Subscribed ${callbackUrl}; set STRAVA_WEBHOOK_SUBSCRIPTION_ID=${id} for the backend`);
      return 0;
    }
    const [subscription] = await strava.listPushSubscriptions();
    if (subscription === undefined) {
      io.err('No push subscription');
      return 0;
    }
    if (command === 'show') {
      io.out(`${subscription.id} ${subscription.callbackUrl}`);
      return 0;
    }
    await strava.deletePushSubscription(subscription.id);
    io.err(`Deleted push subscription ${subscription.id}`);
    return 0;
  } catch (error) {
    if (!(error instanceof StravaError)) throw error;
    const said = [
      error.fault?.message,
      ...(error.fault?.errors ?? []).map((e) => `${e.resource} ${e.field} ${e.code}`),
    ]
      .filter(Boolean)
      .join('; ');
    io.err(`Strava refused: ${error.message}${said ? ` (${said})` : ''}`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const envFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.env');
  if (fs.existsSync(envFile)) process.loadEnvFile(envFile);
  const code = await runSubscriptionCommand(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
  process.exit(code);
}
