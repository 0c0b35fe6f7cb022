// Types of system.mjs for the TypeScript suite in e2e/.
export const repoRoot: string;
export const appDir: string;
export const serverDir: string;
export const STAND_IN_CLIENT_ID: string;
export const STAND_IN_CLIENT_SECRET: string;
export const NATIVE_CALLBACK_URL: string;
export const WEB_CALLBACK_PATH: string;

export interface ChildOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  logFile?: string;
  echo?: boolean;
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
  echo?: boolean;
}): Promise<void>;
export function buildWebExport(options: {
  outputDir: string;
  backendOrigin: string;
  stravaOrigin: string;
  logFile?: string;
  echo?: boolean;
}): Promise<void>;
export function startBackend(options: {
  port: number;
  databaseUrl?: string;
  stravaOrigin: string;
  stravaClientId: string;
  stravaClientSecret: string;
  tokenEncryptionKey: string;
  corsOrigins: string[];
  logLevel?: string;
  /** Further backend settings, passed as they are. */
  env?: Record<string, string>;
  logFile?: string;
  echo?: boolean;
}): Promise<Child>;
export function startStandIn(options: {
  port: number;
  redirectUris: string[];
  logFile?: string;
  echo?: boolean;
}): Promise<Child>;
export function startWebServer(options: {
  port: number;
  dir: string;
  logFile?: string;
  echo?: boolean;
}): Promise<Child>;
export function standInRedirectUris(webPort: number): string[];
export function webOrigins(webPort: number): string[];
export function stopAll(children: (Child | null | undefined)[]): Promise<void>;
