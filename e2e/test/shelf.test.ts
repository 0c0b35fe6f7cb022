// A part on the shelf: its own screen with its log and tasks, as a mounted part's, and its
// deletion from the shelf with Undo.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { describe } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Browser } from 'playwright-core';

import {
  AppSession,
  button,
  checkAccessibility,
  heading,
  row,
  see,
  seeGone,
  text,
} from './helpers/browser.ts';
import { MARIANNE, roadSteps, seeBikeList, signIn } from './helpers/flows.ts';
import {
  addPart,
  backToBikes,
  fromAccountMenu,
  fromRowMenu,
  openBike,
} from './helpers/garage_steps.ts';
import type { System } from './helpers/system.ts';
import { systemForRoads } from './helpers/suite.ts';

const artifacts = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'shelf');
const ROAD = { id: 'b1234567', name: 'Road Machine' };

let system: System;
let browser: Browser;

systemForRoads(artifacts, (started, launched) => {
  system = started;
  browser = launched;
});

describe('a part on the shelf', () => {
  const sessions: AppSession[] = [];
  const step = roadSteps(sessions, () => system.unexpectedExits());
  let session: AppSession;

  step('opens its own log and tasks, also after a reload', async () => {
    session = await AppSession.open(browser, 'shelf', system.webOrigin, artifacts);
    sessions.push(session);
    const { page } = session;
    await signIn(session, MARIANNE, 'Authorize');
    await seeBikeList(page, MARIANNE.username);
    await openBike(page, ROAD.name);
    await addPart(page, { name: 'Spare tyre', type: 'tires', usage: '100' });
    await text(page, 'Spare tyre').click();
    await see(heading(page, 'Spare tyre services'), 'the log of the tyre on the bike');
    await button(page, 'Add service').click();
    await page.getByLabel('Service description').fill('Patched');
    await button(page, 'Add Service').click();
    await see(text(page, 'Patched'), 'the entry logged');
    await button(page, 'Back').click();
    await see(heading(page, `${ROAD.name} components`), 'the bike again');
    await fromRowMenu(page, 'Spare tyre', 'Take off');
    await seeGone(text(page, 'Spare tyre'), 'the tyre off the bike');

    await backToBikes(page, MARIANNE.username);
    await fromAccountMenu(page, 'Shelf');
    await see(heading(page, 'Shelf'), 'the shelf');
    await text(page, 'Spare tyre').click();
    for (const shown of ['before', 'after'] as const) {
      await see(heading(page, 'Spare tyre services'), `its own screen, ${shown} a reload`);
      await see(text(page, 'Patched'), `its log, ${shown} a reload`);
      await see(text(page, 'Every 120 days'), `its task, ${shown} a reload`);
      if (shown === 'before') await page.reload();
    }
    // On no to-do list while it waits: neither done nor snoozed from here.
    assert.equal(await page.getByRole('button', { name: /^(Done: |Snooze )/ }).count(), 0);
    await session.screenshot('shelf-part-services');
    await checkAccessibility(session, 'shelf-part-services');
    await button(page, 'Back').click();
    await see(heading(page, 'Shelf'), 'back on the shelf');
  });

  step('is deleted from the shelf, and Undo puts it back there', async () => {
    const { page } = session;
    await button(row(page, 'Spare tyre'), 'Delete Spare tyre').click();
    await see(text(page, 'Deleted Spare tyre'), 'the message');
    await see(text(page, 'No parts on the shelf'), 'the shelf, empty');
    await button(page, 'Undo').click();
    await see(text(page, 'Spare tyre'), 'the tyre back on the shelf');
    await session.screenshot('shelf-deleted-undone');
    await page.reload();
    await see(text(row(page, 'Spare tyre'), 'tires - Usage 100.0/2800.0 km'), 'kept there');

    await button(row(page, 'Spare tyre'), 'Delete Spare tyre').click();
    await see(text(page, 'No parts on the shelf'), 'the shelf, empty again');
    await page.reload();
    await see(text(page, 'No parts on the shelf'), 'still gone after a reload');
  });
});
