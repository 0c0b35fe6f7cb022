// A predicted date as a rider plans by it: the range that held for real riders, and the line
// saying what the date was read from, here a commuter's weeks.
import { test } from 'node:test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser } from 'playwright-core';

import { AppSession, button, heading, row, see, text } from './helpers/browser.ts';
import { MARIANNE, seeBikeList, signIn } from './helpers/flows.ts';
import { StravaSandbox, type System } from './helpers/system.ts';
import { systemForRoads } from './helpers/suite.ts';

const artifacts = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'plan-dates');
const WINTER_HACK = { id: 'b2009311', name: 'Winter Hack' };
const DAY_MS = 86_400_000;

let system: System;
let browser: Browser;

systemForRoads(artifacts, (started, launched) => {
  system = started;
  browser = launched;
});

test('the edit screen tells the range to plan by and what the date was read from', async () => {
  // Six weeks of riding to work and back on the Winter Hack, Monday to Friday, read by the sign-in.
  const sandbox = new StravaSandbox(system.standInOrigin);
  const monday = Date.now() - ((new Date().getUTCDay() + 6) % 7) * DAY_MS;
  for (let week = 1; week <= 6; week++) {
    for (let day = 0; day < 5; day++) {
      for (const hour of [7, 17]) {
        const start = new Date(monday - week * 7 * DAY_MS + day * DAY_MS);
        start.setUTCHours(hour, 0, 0, 0);
        await sandbox.addActivity(MARIANNE.id, {
          distance: 9_000,
          moving_time: 1_800,
          gear_id: WINTER_HACK.id,
          start_date: start.toISOString().replace(/\.\d{3}Z$/, 'Z'),
          commute: true,
        });
      }
    }
  }

  const session = await AppSession.open(browser, 'plan-dates', system.webOrigin, artifacts);
  const { page } = session;
  await signIn(session, MARIANNE, 'Authorize');
  await seeBikeList(page, MARIANNE.username);
  await text(page, WINTER_HACK.name).click();
  await see(heading(page, 'Winter Hack components'), 'the components screen');
  await button(page, 'Add Component').click();
  await page.getByLabel('Component name').fill('Commuter chain');
  await button(page, 'Component type').click();
  await page.getByRole('menuitem', { name: 'chain', exact: true }).click();
  await button(page, 'Add Component').click();
  await see(text(page, /^≈ \d+ (days|weeks|months) left$/), 'the time left');

  await button(row(page, 'Commuter chain'), 'Actions for Commuter chain').click();
  await page.getByRole('menuitem', { name: 'Edit…' }).click();
  await see(heading(page, 'Edit Commuter chain'), 'the edit screen');
  await see(
    text(
      page,
      /^Due about \d+ \w+ \d{4} \((between \d+ \w+ \d{4} and \d+ \w+ \d{4}|not before \w+ \d{4})\)$/,
    ),
    'the date with the range to plan by',
  );
  await see(
    text(
      page,
      /^From your last \d+ weeks, you ride (4|4\.5|5) days a week, commuting on (4|4\.5|5)$/,
    ),
    'what the date was read from',
  );
  await session.screenshot('edit-component-plan-dates');
  session.assertNoPageErrors();
  await session.context.close();
});
