// The rider's garage: a part that waits on the shelf and goes onto another bike, what parts
// cost, a bike list that is fresh after a change made elsewhere (a service entry, a Done), a
// failed load that is not an empty bike, and a rider on miles.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { describe } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import {
  AppSession,
  button,
  checkAccessibility,
  heading,
  row,
  see,
  seeGone,
  snackbar,
  text,
} from './helpers/browser.ts';
import { MARIANNE, roadSteps, seeBikeList, signIn, TOMASZ } from './helpers/flows.ts';
import {
  addPart,
  backToBikes,
  fromAccountMenu,
  fromRowMenu,
  openBike,
} from './helpers/garage_steps.ts';
import { StravaSandbox, type System } from './helpers/system.ts';
import { systemForRoads } from './helpers/suite.ts';

const artifacts = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'garage');

const ROAD = { id: 'b1234567', name: 'Road Machine' };
const GRAVEL = { id: 'b4471 é', name: 'Gravel Été' };
const WINTER = { id: 'b2009311', name: 'Winter Hack' };
// The task due, as the bike list names it.
const TASK_DUE = 'Due: Clean and lube (Lube chain)';
const COMMUTER = { id: 'b3300982', name: 'Commuter' };

let system: System;
let browser: Browser;
let sandbox: StravaSandbox;

systemForRoads(artifacts, (started, launched) => {
  system = started;
  browser = launched;
  sandbox = new StravaSandbox(system.standInOrigin);
});

describe('a rider on kilometres: costs, a bike list kept fresh, the shelf', () => {
  const sessions: AppSession[] = [];
  const step = roadSteps(sessions, () => system.unexpectedExits());
  let session: AppSession;

  step('a part added with a price shows on the bike list when it is shown again', async () => {
    session = await AppSession.open(browser, 'garage', system.webOrigin, artifacts);
    sessions.push(session);
    const { page } = session;
    await signIn(session, MARIANNE, 'Authorize');
    await seeBikeList(page, MARIANNE.username);
    await openBike(page, ROAD.name);
    // Typed as a rider on a comma writes it; the wire takes "30.00".
    await addPart(page, { name: 'Worn chain', type: 'chain', usage: '3000', price: '30,00' });
    // Under the row, beside when it comes due.
    await see(text(page, /^\$0\.01\/km$/), 'what the chain cost per km');
    await backToBikes(page, MARIANNE.username);
    await see(text(row(page, ROAD.name), 'Worn: Worn chain'), 'the worn chain named');
    await see(text(row(page, ROAD.name), 'This year: $30.00'), 'what the bike cost this year');
    await session.screenshot('bike-list-costs');
  });

  step('a 500 on the parts load says so with a Retry, not as an empty bike', async () => {
    const { page } = session;
    const list = `${system.backendOrigin}/components/bikes/${ROAD.id}/components`;
    await session.context.route(list, (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":{"code":"internal_error","message":"Internal server error"}}',
          })
        : route.fallback(),
    );
    await openBike(page, ROAD.name);
    await see(
      text(page, `Couldn't load the components of ${ROAD.name}`),
      'the failure where the list would be',
    );
    assert.equal(await text(page, 'No components for this bike').count(), 0);
    await session.screenshot('components-load-failed');
    await checkAccessibility(session, 'components-load-failed');
    await session.context.unroute(list);
    await button(page, 'Retry loading the components').click();
    await see(text(page, 'Worn chain'), 'the parts, loaded again');
  });

  step('a replaced part shows unworn with its forecast, and the bike list is fresh', async () => {
    const { page } = session;
    await fromRowMenu(page, 'Worn chain', 'Replace…');
    const dialog = page.getByRole('dialog', { name: 'Replace Worn chain?' });
    await see(dialog, 'the replace dialog');
    await dialog.getByLabel('Price (USD)').fill('35.5');
    await button(dialog, 'Replace').click();
    await see(text(page, 'Replaced Worn chain: its wear starts again at 0 km'), 'the message');
    const chain = row(page, 'Worn chain');
    await see(text(chain, 'chain - Usage 0.0/2800.0 km'), 'the new chain, unworn');
    // The forecast of the new part, from the backend's answer, without loading the list.
    await see(
      page.getByText(/^(≈ .* left|Not enough rides yet to predict)( · \$0\.\d+\/km)?$/),
      'the forecast of the new part',
    );
    await session.screenshot('components-replaced');
    await backToBikes(page, MARIANNE.username);
    await seeGone(
      text(row(page, ROAD.name), 'Worn: Worn chain'),
      'the worn chain, gone without a reload',
    );
    await see(text(row(page, ROAD.name), 'This year: $65.50'), 'both chains of this year');
  });

  step('a tyre taken off waits on the shelf, and Undo fits it back', async () => {
    const { page } = session;
    await openBike(page, ROAD.name);
    await addPart(page, { name: 'Winter tyre', type: 'tires', usage: '100' });
    await fromRowMenu(page, 'Winter tyre', 'Take off');
    await see(text(page, 'Took off Winter tyre: it waits on the shelf'), 'the message');
    await seeGone(text(page, 'Winter tyre'), 'the tyre off the bike');
    await button(page, 'Undo').click();
    await see(text(page, 'Winter tyre'), 'the tyre back on the bike');
    await fromRowMenu(page, 'Winter tyre', 'Take off');
    await seeGone(text(page, 'Winter tyre'), 'the tyre off the bike again');
  });

  step('the shelf lists it with its wear, and Fit to… puts it on the other bike', async () => {
    const { page } = session;
    await backToBikes(page, MARIANNE.username);
    await fromAccountMenu(page, 'Shelf');
    await see(heading(page, 'Shelf'), 'the shelf');
    const tyre = row(page, 'Winter tyre');
    await see(text(tyre, 'tires - Usage 100.0/2800.0 km'), 'the tyre with its wear');
    await see(text(tyre, new RegExp(`^Taken off ${ROAD.name} on `)), 'where it came off');
    await session.screenshot('shelf');
    await checkAccessibility(session, 'shelf');
    await button(tyre, 'Fit Winter tyre to…').click();
    await button(page.getByRole('dialog'), GRAVEL.name).click();
    await see(text(page, `Fitted Winter tyre to ${GRAVEL.name}`), 'the message');
    await see(text(page, 'No parts on the shelf'), 'the shelf, empty');
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await openBike(page, GRAVEL.name);
    await see(text(row(page, 'Winter tyre'), 'tires - Usage 100.0/2800.0 km'), 'the tyre there');
  });

  step("its wear goes on with the other bike's rides", async () => {
    const { page } = session;
    await sandbox.addRide(MARIANNE.id, GRAVEL.id, 25_000);
    await backToBikes(page, MARIANNE.username);
    await button(row(page, GRAVEL.name), `Sync ${GRAVEL.name}`).click();
    await see(button(row(page, GRAVEL.name), `Sync ${GRAVEL.name}`), 'the sync done');
    await openBike(page, GRAVEL.name);
    await see(text(row(page, 'Winter tyre'), 'tires - Usage 125.0/2800.0 km'), 'the ride counted');
    await session.screenshot('shelf-fitted-worn-on');
  });
});

describe('a ride Strava pushes', () => {
  const sessions: AppSession[] = [];
  const step = roadSteps(sessions, () => system.unexpectedExits());

  step("moves the bike's distance without a sync", async () => {
    const session = await AppSession.open(browser, 'webhook-total', system.webOrigin, artifacts);
    sessions.push(session);
    const { page } = session;
    await signIn(session, MARIANNE, 'Authorize');
    await seeBikeList(page, MARIANNE.username);
    const distance = row(page, ROAD.name).getByText(/^\d+\.\d\d km$/);
    await see(distance, 'the distance');
    const before = Number((await distance.innerText()).replace(' km', ''));
    await sandbox.addRide(MARIANNE.id, ROAD.id, 10_000);
    // The webhook's event is applied in the background, within seconds; the app learns of it
    // when it loads the bikes again.
    const expected = `${(before + 10).toFixed(2)} km`;
    const deadline = Date.now() + 20_000;
    while (!(await text(row(page, ROAD.name), expected).isVisible())) {
      if (Date.now() > deadline) throw new Error(`the bike never showed ${expected}`);
      await page.waitForTimeout(500);
      await page.reload();
      await seeBikeList(page, MARIANNE.username);
    }
  });
});

describe('a task due, carried out', () => {
  const sessions: AppSession[] = [];
  const step = roadSteps(sessions, () => system.unexpectedExits());
  let session: AppSession;
  const taskDue = () => text(row(session.page, WINTER.name), TASK_DUE);

  /**
   * A ride on the Winter Hack between what came before and what comes next: Strava's start
   * times are whole seconds, and one "now" would be rounded up past a step taken at once.
   */
  async function rideInBetween(page: Page): Promise<void> {
    await page.waitForTimeout(2_100);
    const start = new Date(Math.floor(Date.now() / 1000) * 1000 - 1000);
    await sandbox.addActivity(MARIANNE.id, {
      distance: 310_000,
      gear_id: WINTER.id,
      start_date: start.toISOString().replace('.000Z', 'Z'),
    });
  }

  step('in a service entry, leaves the bike list fresh without a reload', async () => {
    session = await AppSession.open(browser, 'done', system.webOrigin, artifacts);
    sessions.push(session);
    const { page } = session;
    await signIn(session, MARIANNE, 'Authorize');
    await seeBikeList(page, MARIANNE.username);
    await openBike(page, WINTER.name);
    await addPart(page, { name: 'Lube chain', type: 'chain', usage: '0' });
    await rideInBetween(page);
    await backToBikes(page, MARIANNE.username);
    await button(row(page, WINTER.name), `Sync ${WINTER.name}`).click();
    await see(taskDue(), 'the task due');
    await openBike(page, WINTER.name);
    await text(page, 'Lube chain').click();
    await see(heading(page, 'Lube chain services'), 'its services');
    await button(page, 'Add service').click();
    await see(heading(page, 'Add service to component Lube chain'), 'the add-service form');
    await see(button(page, 'Service task').getByText('Clean and lube'), 'the task due, proposed');
    await button(page, 'Add Service').click();
    await see(text(page, /^0 of 300 km/), 'the task started again');
    await button(page, 'Back').click();
    await see(heading(page, `${WINTER.name} components`), 'the components');
    await backToBikes(page, MARIANNE.username);
    await seeGone(taskDue(), 'the task no longer due on the bike list, without a reload');
    await session.screenshot('bike-list-after-service');
  });

  step('with Done on the to-do list, leaves the bike list fresh without a reload', async () => {
    const { page } = session;
    await rideInBetween(page);
    await button(row(page, WINTER.name), `Sync ${WINTER.name}`).click();
    await see(taskDue(), 'the task due again');
    await page.getByRole('button', { name: /^To do, \d+ items?$/ }).click();
    await see(heading(page, 'To do'), 'the to-do list');
    await button(row(page, `${WINTER.name} · Lube chain`), 'Done: Clean and lube').click();
    await see(snackbar(page, 'Done: Clean and lube'), 'the message');
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await seeGone(taskDue(), 'the task no longer due on the bike list, without a reload');
    await session.screenshot('bike-list-after-done');
  });
});

describe('a rider on miles', () => {
  const sessions: AppSession[] = [];
  const step = roadSteps(sessions, () => system.unexpectedExits());
  let session: AppSession;

  step("takes the units from Strava's settings at sign-in", async () => {
    await sandbox.setUnits(TOMASZ.id, 'feet');
    session = await AppSession.open(browser, 'miles', system.webOrigin, artifacts);
    sessions.push(session);
    const { page } = session;
    await signIn(session, TOMASZ, 'Authorize');
    await seeBikeList(page, TOMASZ.username);
    await see(text(row(page, COMMUTER.name), /^\d+\.\d\d mi$/), 'the distance in miles');
    assert.equal(await page.getByText(/ km$/).count(), 0, 'no figure in km');
    await session.screenshot('bike-list-miles');
  });

  step('shows and takes every distance in miles', async () => {
    const { page } = session;
    await openBike(page, COMMUTER.name);
    await addPart(page, { name: 'Commuter chain', type: 'chain', usage: '100', unit: 'mi' });
    const chain = row(page, 'Commuter chain');
    await see(text(chain, 'chain - Usage 100.0/1739.84 mi'), 'usage and lifespan in miles');
    await text(page, 'Commuter chain').click();
    await see(heading(page, 'Commuter chain services'), 'its services');
    await see(text(page, 'Every 186.4 mi'), 'the task interval in miles');
    await see(text(page, /^0 of 186\.4 mi/), 'the task used in miles');
    await session.screenshot('services-miles');
    await button(page, 'Back').click();
    await fromRowMenu(page, 'Commuter chain', 'Edit…');
    assert.equal(await page.getByLabel('Lifespan (mi)').inputValue(), '1739.84');
    assert.equal(await page.getByLabel('Component usage (mi)').inputValue(), '100.0');
    await button(page, 'Back').click();
    await see(heading(page, `${COMMUTER.name} components`), 'the components again');
  });

  step('the account menu changes the units, stored at the backend', async () => {
    const { page } = session;
    await backToBikes(page, TOMASZ.username);
    await fromAccountMenu(page, 'Use kilometres');
    await see(text(row(page, COMMUTER.name), /^\d+\.\d\d km$/), 'the distance in km');
    // A fresh tab reads the backend's setting, not this one's memory.
    const other = await AppSession.open(browser, 'miles-again', system.webOrigin, artifacts);
    sessions.push(other);
    await signIn(other, TOMASZ, 'Authorize');
    await seeBikeList(other.page, TOMASZ.username);
    await see(text(row(other.page, COMMUTER.name), /^\d+\.\d\d km$/), 'km after a sign-in too');
  });
});
