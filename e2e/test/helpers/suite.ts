import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { freshArtifacts, launchBrowser } from './browser.ts';
import { type System, startSystem } from './system.ts';

/**
 * The whole system and a browser for the roads of one test file: started before its first road,
 * with `started` told of them, and stopped after its last.
 */
export function systemForRoads(
  artifacts: string,
  started: (system: System, browser: Browser) => void | Promise<void>,
): void {
  let system: System | undefined;
  let browser: Browser | undefined;
  before(async () => {
    await freshArtifacts(artifacts);
    system = await startSystem(artifacts);
    browser = await launchBrowser();
    await started(system, browser);
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
  });
}
