// Types of system.mjs for the TypeScript suite in e2e/.
export const repoRoot: string;
export const appDir: string;
export const serverDir: string;
export const STAND_IN_CLIENT_ID: string;
export const STAND_IN_CLIENT_SECRET: string;
export const NATIVE_CALLBACK_URL: string;
export const WEB_CALLBACK_PATH: string;

/** Shows each output line as it is, or as the function gives it (null: not shown). */
export type Echo = boolean | ((line: string) => string | null);

export interface ChildOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  logFile?: string;
  echo?: Echo;
}

export interface ExitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: Error;
}

export class Child {
  constructor(name: string, command: string, args: string[], options?: ChildOptions);
  readonly name: string;
  readonly pid: number | undefined;
  readonly exited: Promise<ExitResult>;
  expectedExit: boolean;
  get running(): boolean;
  tail(count?: number): string;
  describeExit(): string;
  stop(graceMs?: number): Promise<ExitResult>;
}

export function checkInstalled(): void;
export function killAllNow(): void;
export function freePort(): Promise<number>;
export function generateKey(): string;
export function run(
  name: string,
  command: string,
  args: string[],
  options?: ChildOptions & { timeoutMs?: number },
): Promise<Child>;
export function waitForHttp(
  url: string,
  options?: { child?: Child; timeoutMs?: number; intervalMs?: number },
): Promise<void>;
export function exportWeb(options: {
  projectDir: string;
  outputDir: string;
  env?: Record<string, string>;
  logFile?: string;
  echo?: Echo;
}): Promise<void>;
export function webBuildInputsHash(settings: {
  backendOrigin: string;
  stravaOrigin: string;
}): Promise<string>;
export function buildWebExport(options: {
  outputDir: string;
  backendOrigin: string;
  stravaOrigin: string;
  /** Keep an export built from the same inputs; resolves true when it was kept. */
  reuse?: boolean;
  logFile?: string;
  echo?: Echo;
}): Promise<boolean>;
export function startBackend(options: {
  port: number;
  databaseUrl?: string;
  stravaOrigin: string;
  stravaClientId: string;
  stravaClientSecret: string;
  tokenEncryptionKey: string;
  corsOrigins: string[];
  expoPushOrigin?: string;
  expoAccessToken?: string;
  logLevel?: string;
  webhook?: { verifyToken: string; subscriptionId?: string };
  extraSettings?: Record<string, string>;
  logFile?: string;
  echo?: Echo;
}): Promise<Child>;
export const WEBHOOK_PATH: string;
export function startSubscribedBackend(
  options: Omit<Parameters<typeof startBackend>[0], 'webhook'>,
): Promise<Child>;
export function startStandIn(options: {
  port: number;
  redirectUris: string[];
  stateFile?: string;
  logFile?: string;
  echo?: Echo;
}): Promise<Child>;
export function startPushStandIn(options: {
  port: number;
  accessToken?: string;
  stateFile?: string;
  logFile?: string;
  echo?: Echo;
}): Promise<Child>;
export function startWebServer(options: {
  port: number;
  dir: string;
  logFile?: string;
  echo?: Echo;
}): Promise<Child>;
export function standInRedirectUris(webPort: number): string[];
export function webOrigins(webPort: number): string[];
export function stopAll(children: (Child | null | undefined)[]): Promise<void>;
export function humanLog(): (line: string) => string | null;
