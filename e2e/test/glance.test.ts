// Screens that read at a glance, on a phone-sized window: one spinner per sync, wear statuses told
// apart by lightness in the light and the dark theme, rows as tall as what they say, one note for
// the parts that wait for rides, messages above the foot buttons and ending with their screen,
// the new part named in Replace, long titles shown whole, and the rider's own lifespan offered on
// the edit screen.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { describe } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import {
  AppSession,
  assertRowsFitTheirHeight,
  assertShownWhole,
  assertSnackbarAbove,
  button,
  heading,
  row,
  see,
  seeGone,
  text,
} from './helpers/browser.ts';
import {
  holdSyncRequests,
  MARIANNE,
  roadSteps,
  seeBikeList,
  signIn,
  waitForSync,
} from './helpers/flows.ts';
import type { System } from './helpers/system.ts';
import { systemForRoads } from './helpers/suite.ts';

const artifacts = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'glance');
const WINTER_HACK = 'Winter Hack';

let system: System;
let browser: Browser;

systemForRoads(artifacts, (started, launched) => {
  system = started;
  browser = launched;
});

async function addPart(page: Page, name: string, type: string, usage: string): Promise<void> {
  await button(page, 'Add Component').click();
  await see(heading(page, `Add component to bike ${WINTER_HACK}`), 'the add-component form');
  await assertShownWhole(heading(page, `Add component to bike ${WINTER_HACK}`), 'the title');
  await page.getByLabel('Component name').fill(name);
  await button(page, 'Component type').click();
  await page.getByRole('menuitem', { name: type, exact: true }).click();
  await page.getByLabel('Component usage (km)').fill(usage);
  await button(page, 'Add Component').click();
  await see(text(page, name), `${name} on the list`);
}

/** WCAG's contrast ratio of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((channel) => {
      const c = Number(channel) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The wear bar of the row titled `name` as drawn: its fill and its track. */
async function barOf(page: Page, name: string): Promise<{ fill: string; track: string }> {
  return page
    .locator('[data-testid^="component-"]')
    .filter({ has: text(page, name) })
    .locator('[role="progressbar"]')
    .evaluate((track) => ({
      track: getComputedStyle(track).backgroundColor,
      fill: getComputedStyle(track.firstElementChild!).backgroundColor,
    }));
}

/** Fine, due soon and worn bars as the browser draws them: 3:1 apart, each 3:1 from its track. */
async function assertStatusesApart(page: Page, names: [string, string, string]): Promise<void> {
  const bars = await Promise.all(names.map((name) => barOf(page, name)));
  for (const [i, bar] of bars.entries()) {
    assert.ok(contrast(bar.fill, bar.track) >= 3, `${names[i]}: ${bar.fill} on ${bar.track}`);
    for (const [j, other] of bars.entries()) {
      if (j <= i) continue;
      const ratio = contrast(bar.fill, other.fill);
      assert.ok(ratio >= 3, `${names[i]} and ${names[j]}: ${ratio.toFixed(2)}:1`);
    }
  }
}

describe('screens that read at a glance', () => {
  const list: AppSession[] = [];
  const step = roadSteps(list, () => system.unexpectedExits());
  let session: AppSession;
  let page: Page;

  step('a sync spins only its own bike, and another bike can sync beside it', async () => {
    session = await AppSession.open(browser, 'glance', system.webOrigin, artifacts);
    list.push(session);
    page = session.page;
    await signIn(session, MARIANNE, 'Authorize');
    await seeBikeList(page, MARIANNE.username);
    const release = await holdSyncRequests(session, system.backendOrigin);
    try {
      const first = waitForSync(session, system.backendOrigin);
      await button(page, 'Sync Road Machine').click();
      await first;
      await see(page.getByRole('progressbar', { name: 'Syncing Road Machine' }), 'its indicator');
      const second = waitForSync(session, system.backendOrigin);
      await button(page, 'Sync Winter Hack').click();
      await second;
      await see(page.getByRole('progressbar', { name: 'Syncing Winter Hack' }), 'the second');
      assert.equal(await page.getByRole('progressbar').count(), 2, 'one indicator per sync');
      await see(button(page, 'Sync Gravel Été'), 'the third bike still offers its sync');
      await session.screenshot('bike-list-two-syncs');
    } finally {
      await release();
    }
    await see(button(page, 'Sync Road Machine'), 'its button back');
    await see(button(page, 'Sync Winter Hack'), 'the other button back');
  });

  step('fine, due-soon and worn parts differ by lightness, in light and dark', async () => {
    await text(page, WINTER_HACK).click();
    await see(heading(page, `${WINTER_HACK} components`), 'the components screen');
    await addPart(page, 'KMC X11', 'chain', '500');
    await addPart(page, 'Front pads', 'brakePads', '1400');
    await addPart(page, 'Old chain', 'chain', '3000');
    await addPart(page, 'Bar tape', 'other', '0');
    await see(text(row(page, 'Old chain'), 'Worn · 107 %'), 'the worn chain');
    await see(text(row(page, 'Front pads'), 'Due soon'), 'the pads due soon');
    await assertStatusesApart(page, ['KMC X11', 'Front pads', 'Old chain']);
    await assertRowsFitTheirHeight(page);
    await session.screenshot('components-statuses');

    await page.emulateMedia({ colorScheme: 'dark' });
    await see(text(row(page, 'Old chain'), 'Worn · 107 %'), 'the worn chain in the dark');
    await assertStatusesApart(page, ['KMC X11', 'Front pads', 'Old chain']);
    await assertRowsFitTheirHeight(page);
    await session.screenshot('components-statuses-dark');
    await page.emulateMedia({ colorScheme: 'light' });
  });

  step('a bike with too few rides says so once, above the list', async () => {
    // The stand-in's Winter Hack has one ride: too few to tell a pace from.
    await see(text(page, 'Not enough rides yet to predict'), 'the note above the list');
    assert.equal(await text(page, 'Not enough rides yet to predict').count(), 1, 'said once');
  });

  step("a long service entry reads whole on the log's row", async () => {
    const entry = 'Rewrapped from the stem outwards, with the old tape kept for the spare bike';
    await text(page, 'Bar tape').click();
    await see(heading(page, 'Bar tape services'), 'the services screen');
    await button(page, 'Add service').click();
    await page.getByLabel('Service description').fill(entry);
    await button(page, 'Add Service').click();
    await see(text(page, entry), 'the entry');
    await assertShownWhole(text(page, entry), 'the description');
    await button(page, 'Back').click();
    await see(heading(page, `${WINTER_HACK} components`), 'the components screen');
  });

  step('Replace names the new part, and the message stands above Add Component', async () => {
    await button(row(page, 'Old chain'), 'Actions for Old chain').click();
    await page.getByRole('menuitem', { name: 'Replace…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Replace Old chain?' });
    await see(dialog, 'the confirmation');
    const name = page.getByLabel('Name of the new part');
    assert.equal(await name.inputValue(), 'Old chain', "filled with the old part's name");
    await name.fill('KMC X12');
    await session.screenshot('replace-named');
    await button(dialog, 'Replace').click();
    await see(text(row(page, 'KMC X12'), 'chain - Usage 0.0/2800.0 km'), 'the new part, unworn');
    const message = 'Replaced Old chain with KMC X12: its wear starts again at 0 km';
    await assertSnackbarAbove(page, message, 'Add Component');
    await session.screenshot('components-replaced-named');

    // The message was about this list: it does not follow onto the form.
    await button(page, 'Add Component').click();
    await see(heading(page, `Add component to bike ${WINTER_HACK}`), 'the add-component form');
    assert.equal(await text(page, message).count(), 0, 'no message on the form');
    await button(page, 'Back').click();
    await see(heading(page, `${WINTER_HACK} components`), 'the components screen');
  });

  step('two chains replaced at 3,000 km offer "Use 3,000 km" on the edit screen', async () => {
    // The new chain runs its 3,000 km too (a corrected usage), and is replaced in its turn.
    await button(row(page, 'KMC X12'), 'Actions for KMC X12').click();
    await page.getByRole('menuitem', { name: 'Edit…' }).click();
    await see(heading(page, 'Edit KMC X12'), 'the edit screen');
    await page.getByLabel('Component usage (km)').fill('3000');
    await button(page, 'Save').click();
    await see(text(row(page, 'KMC X12'), 'chain - Usage 3000.0/2800.0 km'), 'the corrected usage');
    await button(row(page, 'KMC X12'), 'Actions for KMC X12').click();
    await page.getByRole('menuitem', { name: 'Replace…' }).click();
    await button(page.getByRole('dialog'), 'Replace').click();
    await see(text(row(page, 'KMC X12'), 'chain - Usage 0.0/2800.0 km'), 'replaced again');
    // The list tells the rider's lifespans as of its load: come back to it.
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await text(page, WINTER_HACK).click();
    await see(text(page, 'KMC X11'), 'the chain');

    await button(row(page, 'KMC X11'), 'Actions for KMC X11').click();
    await page.getByRole('menuitem', { name: 'Edit…' }).click();
    await see(heading(page, 'Edit KMC X11'), 'the edit screen');
    await see(text(page, 'Your chains last about 3,000 km'), "the rider's own lifespan");
    assert.equal(await page.getByLabel('Lifespan (km)').inputValue(), '2800.0');
    await session.screenshot('edit-learned-lifespan');
    await button(page, 'Use 3,000 km').click();
    assert.equal(await page.getByLabel('Lifespan (km)').inputValue(), '3000.0', 'one tap');
    await see(text(page, 'Lifespan set to 3,000 km'), 'the message that offers Undo');
    await session.screenshot('edit-use-lifespan');
    await button(page, 'Undo').click();
    assert.equal(await page.getByLabel('Lifespan (km)').inputValue(), '2800.0', 'undone');
    await button(page, 'Use 3,000 km').click();
    await button(page, 'Save').click();
    await see(text(row(page, 'KMC X11'), 'chain - Usage 500.0/3000.0 km'), 'kept once saved');
    await seeGone(text(page, 'Lifespan set to 3,000 km'), 'the message of the edit screen');
    await assertRowsFitTheirHeight(page);
  });
});
