// Chromium and the app's page as a user sees it: waits on visible text, screenshots of every
// screen, and every uncaught page error collected so that a step can fail on it.
import assert from 'node:assert/strict';
import { accessSync, constants } from 'node:fs';
import { appendFile, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

import {
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  chromium,
} from 'playwright-core';

/** Chromium from PATH (Debian's `chromium` package); browsers are never downloaded. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error(
    'No chromium on PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
  });
}

const WAIT_MS = 20_000;
const SETTLE_MS = 400;
let screenshotNumber = 0;

/**
 * `dir` emptied of the files an earlier run of a road left, and made if missing. Folders in it are
 * other roads': each clears its own.
 */
export async function freshArtifacts(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) await rm(join(dir, entry.name), { force: true });
  }
}

/** One browser context with the app open: its page, its popups, their errors and console. */
export class AppSession {
  readonly pageErrors: string[] = [];

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly artifacts: string,
  ) {}

  static async open(
    browser: Browser,
    name: string,
    webOrigin: string,
    artifacts: string,
  ): Promise<AppSession> {
    await mkdir(artifacts, { recursive: true });
    // A phone-sized window: the app is made for one.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    context.setDefaultTimeout(WAIT_MS);
    const page = await context.newPage();
    const session = new AppSession(name, context, page, artifacts);
    session.watch(page);
    context.on('page', (popup) => session.watch(popup));
    await page.goto(webOrigin);
    return session;
  }

  private watch(page: Page): void {
    const log = join(this.artifacts, `browser-${this.name}.log`);
    // A lost log line must not end the run; the page errors themselves are kept in memory.
    const write = (line: string) => void appendFile(log, `${line}\n`).catch(() => undefined);
    page.on('pageerror', (error) => {
      this.pageErrors.push(`${page.url()}: ${error.stack ?? error.message}`);
      write(`[page error] ${error.stack ?? error.message}`);
    });
    page.on('console', (message) => write(`[${message.type()}] ${message.text()}`));
  }

  /** Fails with every uncaught error the app's pages raised so far. */
  assertNoPageErrors(): void {
    if (this.pageErrors.length > 0) {
      throw new Error(`Uncaught errors in the page:\n${this.pageErrors.join('\n')}`);
    }
  }

  /** `fullPage` resizes the page for the shot, which closes an open menu: pass false there. */
  async screenshot(name: string, page: Page = this.page, fullPage = true): Promise<void> {
    // Menus, dialogs and messages fade and scale in by script, which no event marks the end of.
    await page.waitForTimeout(SETTLE_MS);
    screenshotNumber += 1;
    await mkdir(this.artifacts, { recursive: true });
    const file = `${String(screenshotNumber).padStart(2, '0')}-${this.name}-${name}.png`;
    await page.screenshot({ path: join(this.artifacts, file), fullPage });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** Waits until the locator is visible; the failure names what was expected and where. */
export async function see(locator: Locator, what: string, timeout = WAIT_MS): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    const page = locator.page();
    const shown = await page
      .locator('body')
      .innerText()
      .catch(() => '(page text unavailable)');
    throw new Error(
      `Expected to see ${what} on ${page.url()} within ${timeout} ms.\n` +
        `The page shows:\n${shown.trim().slice(0, 2000)}`,
      { cause: error },
    );
  }
}

/** Waits until nothing matches the locator any more. */
export async function seeGone(locator: Locator, what: string, timeout = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeout;
  while ((await locator.count()) > 0) {
    if (Date.now() > deadline) {
      throw new Error(`Expected ${what} to disappear from ${locator.page().url()}`);
    }
    await locator
      .first()
      .waitFor({ state: 'detached', timeout: Math.max(deadline - Date.now(), 1) })
      .catch(() => undefined);
  }
}

/** Exact visible text. */
export function text(scope: Page | Locator, value: string | RegExp): Locator {
  return scope.getByText(value, { exact: true });
}

/**
 * The list row (a card) whose title is `title`: the innermost element that holds the title and
 * a button of its own (Sync, Delete).
 */
export function row(page: Page, title: string): Locator {
  return page
    .locator('div')
    .filter({ has: text(page, title) })
    .filter({ has: page.getByRole('button') })
    .last();
}

export function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

export function heading(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('heading', { name, exact: true });
}

/**
 * The page's accessibility tree as assistive technology reads it, written to the artifacts as
 * `a11y-<name>.yml`, with the checks every screen must pass: each button, link, menu item and
 * text field has a name, none is smaller than a finger (48 by 48 CSS pixels, which are dp on a
 * phone), and no line of a list row (its status and forecast lines among them) is under 14 px.
 */
export async function checkAccessibility(session: AppSession, name: string): Promise<string> {
  const { page } = session;
  const snapshot = await page.locator('body').ariaSnapshot();
  await writeFile(join(session.artifacts, `a11y-${name}.yml`), `${snapshot}\n`);
  const unnamed = snapshot
    .split('\n')
    .filter((line) => /^\s*- (button|link|menuitem|textbox|dialog)(\s*\[[^\]]*\])*:?$/.test(line));
  if (unnamed.length > 0) {
    throw new Error(`Controls without a name on ${name}:\n${unnamed.join('\n')}`);
  }
  const small = await page.evaluate(() => {
    const found: string[] = [];
    const controls = document.querySelectorAll(
      '[role="button"], [role="menuitem"], [role="link"], button, a[href], input, textarea',
    );
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      const shown =
        box.width > 0 && box.height > 0 && getComputedStyle(control).visibility !== 'hidden';
      // Text fields measure their whole field, of which the input element is a part. Layout
      // sizes, not the painted box: a menu or dialog still scaling in is no smaller a target.
      // (No helper functions in here: the bundler would wrap them in one the page lacks.)
      const target =
        control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement
          ? (control.parentElement?.parentElement ?? control)
          : control;
      const width = target instanceof HTMLElement ? target.offsetWidth : 0;
      const height = target instanceof HTMLElement ? target.offsetHeight : 0;
      if (shown && (width < 48 || height < 48)) {
        const label = control.getAttribute('aria-label') ?? control.textContent ?? '';
        found.push(`"${label.trim()}" ${width}x${height}`);
      }
    }
    return found;
  });
  if (small.length > 0) {
    throw new Error(`Touch targets under 48 by 48 on ${name}:\n${small.join('\n')}`);
  }
  const fine = await page.evaluate(() => {
    const found: string[] = [];
    const rows = document.querySelectorAll<HTMLElement>(
      ['bike', 'component', 'task', 'service', 'shelf', 'todo']
        .map((kind) => `[data-testid^="${kind}-"]`)
        .join(', '),
    );
    for (const row of rows) {
      for (const box of row.querySelectorAll<HTMLElement>('*')) {
        const own = [...box.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
        const size = parseFloat(getComputedStyle(box).fontSize);
        if (own && size < 14) found.push(`${row.dataset.testid} "${box.textContent}" ${size} px`);
      }
    }
    return found;
  });
  if (fine.length > 0) {
    throw new Error(`Row lines under 14 px on ${name}:\n${fine.join('\n')}`);
  }
  return snapshot;
}

/**
 * Component rows have a height worked out ahead, so that the list lays them out unmeasured: check
 * against the browser's layout that nothing inside a card is cut off, down or across, and that
 * no box of a fixed height is left partly blank (a line kept for a subtitle that takes one).
 */
export async function assertRowsFitTheirHeight(page: Page): Promise<void> {
  const faults = await page.evaluate(() => {
    const found: string[] = [];
    const cards = document.querySelectorAll<HTMLElement>('[data-testid^="component-"]');
    if (cards.length === 0) found.push('no component rows');
    for (const card of cards) {
      const name = card.dataset.testid;
      for (const box of [card, ...card.querySelectorAll<HTMLElement>('*')]) {
        const label = `${name} "${(box.textContent ?? '').slice(0, 40)}"`;
        if (box.scrollHeight > box.clientHeight + 1 && box.scrollHeight > 1) {
          found.push(`${label}: cut off (${box.scrollHeight} in ${box.clientHeight})`);
        }
        if (box.scrollWidth > box.clientWidth + 1 && box.clientWidth > 0) {
          found.push(`${label}: cut short (${box.scrollWidth} in ${box.clientWidth})`);
        }
        const style = getComputedStyle(box);
        const children = [...box.children] as HTMLElement[];
        if (style.overflowY !== 'hidden' || children.length === 0) continue;
        // What the children fill, from the top of the first to the bottom of the last, margins
        // and gaps included: rows of a column, or lines of a wrapping row.
        let top = Infinity;
        let bottom = -Infinity;
        for (const child of children) {
          const { marginTop, marginBottom } = getComputedStyle(child);
          const rect = child.getBoundingClientRect();
          top = Math.min(top, rect.top - parseFloat(marginTop));
          bottom = Math.max(bottom, rect.bottom + parseFloat(marginBottom));
        }
        const filled =
          bottom - top + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
        if (Math.abs(filled - box.clientHeight) > 1) {
          found.push(`${label}: ${filled} px of content in ${box.clientHeight} px`);
        }
      }
    }
    return found;
  });
  assert.deepEqual(faults, [], 'every component row exactly as high as laid out');
}

/** Fails when the text of `locator` is cut off, down or across: an ellipsis or a clamped line. */
export async function assertShownWhole(locator: Locator, what: string): Promise<void> {
  const box = await locator.evaluate((element) => ({
    across: [element.scrollWidth, element.clientWidth],
    down: [element.scrollHeight, element.clientHeight],
  }));
  assert.ok(box.across[0] <= box.across[1] + 1, `${what} cut short: ${box.across.join(' in ')} px`);
  assert.ok(box.down[0] <= box.down[1] + 1, `${what} cut off: ${box.down.join(' in ')} px`);
}

/** The snackbar that says `message`. */
export function snackbar(page: Page, message: string): Locator {
  return page
    .locator('[aria-live="polite"]')
    .filter({ has: text(page, message) })
    .last();
}

/** The snackbar saying `message` stands wholly above the button named `name`, clear of it. */
export async function assertSnackbarAbove(
  page: Page,
  message: string,
  name: string,
): Promise<void> {
  await see(snackbar(page, message), `the message "${message}"`);
  // It scales in by script; its place is known once it has.
  await page.waitForTimeout(SETTLE_MS);
  const shown = await snackbar(page, message).boundingBox();
  const under = await button(page, name).boundingBox();
  assert.ok(shown !== null && under !== null, `the message and "${name}" are on the page`);
  assert.ok(
    shown.y + shown.height <= under.y,
    `"${message}" (${shown.y} to ${shown.y + shown.height}) stands above "${name}" (from ${under.y})`,
  );
}
