// The app as a user drives it in Chromium, against the real backend on a fresh database, the Strava
// stand-in and the web export built for them. Only Strava is a stand-in.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { describe } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import {
  AppSession,
  assertRowsFitTheirHeight,
  assertSnackbarAbove,
  button,
  checkAccessibility,
  heading,
  row,
  see,
  seeGone,
  text,
} from './helpers/browser.ts';
import { MARIANNE, roadSteps, seeBikeList, signIn, syncAndWait, TOMASZ } from './helpers/flows.ts';
import { StravaSandbox, type System } from './helpers/system.ts';
import { systemForRoads } from './helpers/suite.ts';

const artifacts = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

// The stand-in's seeded athletes and bikes (distances in metres).
const ROAD_MACHINE = { id: 'b1234567', name: 'Road Machine' };
const WINTER_HACK = 'Winter Hack';
const FRONT_PADS = 'brakePads - Usage 12.5/1600.0 km';

let system: System;
let browser: Browser;
let sandbox: StravaSandbox;

systemForRoads(artifacts, (started, launched) => {
  system = started;
  browser = launched;
  sandbox = new StravaSandbox(system.standInOrigin);
});

function openApp(name: string): Promise<AppSession> {
  return AppSession.open(browser, name, system.webOrigin, artifacts);
}

/** Steps of one road, each also failing on a server that died. */
function steps(sessions: AppSession[]) {
  return roadSteps(sessions, () => system.unexpectedExits());
}

function syncBike(session: AppSession, bikeName: string, shots?: string): Promise<void> {
  return syncAndWait(session, system.backendOrigin, bikeName, shots);
}

describe('the typical road, from sign-in to a service entry', () => {
  const list: AppSession[] = [];
  const step = steps(list);
  let session: AppSession;
  let page: Page;

  step('signs in with Strava and lists the bikes with their distances', async () => {
    session = await openApp('road');
    list.push(session);
    page = session.page;
    await see(text(page, 'Spokewise'), 'the app name on the sign-in screen');
    await session.screenshot('sign-in');
    await checkAccessibility(session, 'sign-in');

    await signIn(session, MARIANNE, 'Authorize', 'sign-in');

    await seeBikeList(page, MARIANNE.username);
    assert.equal(new URL(page.url()).pathname, '/home');
    for (const [bike, distance] of [
      ['Road Machine', '1234.57 km'],
      ['Gravel Été', '402.11 km'],
      ['Winter Hack', '88.23 km'],
    ]) {
      await see(text(row(page, bike), distance), `${bike} with ${distance}`);
    }
    await see(page.getByRole('img', { name: 'Powered by Strava' }), 'the powered-by logo');
    await session.screenshot('bike-list');
    const bikeList = await checkAccessibility(session, 'bike-list');
    assert.match(
      bikeList,
      /button "Road Machine, 1234\.57 km"/,
      'rows are buttons named by their bike',
    );
    assert.match(bikeList, /button "Sync Road Machine"/, 'Sync is named by its bike');
  });

  step('syncs a bike after a ride and shows the new distance', async () => {
    await sandbox.addRide(MARIANNE.id, ROAD_MACHINE.id, 25_000);
    await syncBike(session, ROAD_MACHINE.name, 'bike-list-syncing');
    await see(text(row(page, ROAD_MACHINE.name), '1259.57 km'), 'the distance after the ride');
    // The other bikes did not move.
    await see(text(row(page, 'Winter Hack'), '88.23 km'), 'Winter Hack unchanged');
    await session.screenshot('bike-list-synced');
  });

  step('adds a chain and a component of type other to a bike', async () => {
    await text(page, ROAD_MACHINE.name).click();
    await see(heading(page, 'Road Machine components'), 'the components screen');
    await see(text(page, 'No components for this bike'), 'the empty component list');
    await session.screenshot('components-empty');

    await button(page, 'Add Component').click();
    await see(heading(page, 'Add component to bike Road Machine'), 'the add-component form');
    await page.getByLabel('Component name').fill('KMC X11');
    await button(page, 'Component type').click();
    await page.getByRole('menuitem', { name: 'chain', exact: true }).click();
    await page.getByLabel('Component usage (km)').fill('120');
    await session.screenshot('add-component');
    await checkAccessibility(session, 'add-component');
    await button(page, 'Add Component').click();

    await see(heading(page, 'Road Machine components'), 'the components screen again');
    await see(
      text(row(page, 'KMC X11'), 'chain - Usage 120.0/2800.0 km'),
      'the chain with its usage and lifespan',
    );

    await button(page, 'Add Component').click();
    await see(heading(page, 'Add component to bike Road Machine'), 'the add-component form');
    await page.getByLabel('Component name').fill('Bar tape');
    await button(page, 'Component type').click();
    await page.getByRole('menuitem', { name: 'other', exact: true }).click();
    await see(button(page, 'Component type').getByText('other'), 'the chosen type');
    await button(page, 'Add Component').click();

    await see(
      text(row(page, 'Bar tape'), 'other - Usage 0.0/0.0 km'),
      'the component of type other, with no lifespan',
    );
    await see(text(row(page, 'KMC X11'), 'chain - Usage 120.0/2800.0 km'), 'the chain still');
    await session.screenshot('components');
  });

  step('counts a synced ride into the usage of the components', async () => {
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await sandbox.addRide(MARIANNE.id, ROAD_MACHINE.id, 30_000);
    await syncBike(session, ROAD_MACHINE.name);
    await see(text(row(page, ROAD_MACHINE.name), '1289.57 km'), 'the distance after the ride');

    await text(page, ROAD_MACHINE.name).click();
    await see(
      text(row(page, 'KMC X11'), 'chain - Usage 150.0/2800.0 km'),
      'the chain worn by the 30 km ride',
    );
    await see(text(row(page, 'Bar tape'), 'other - Usage 30.0/0.0 km'), 'the other component');
    await session.screenshot('components-after-ride');
  });

  step('shows how worn each part is at a glance', async () => {
    for (const [name, type, usage] of [
      ['Worn chain', 'chain', '3350'],
      ['Front pads', 'brakePads', '1300'],
    ]) {
      await button(page, 'Add Component').click();
      await see(heading(page, 'Add component to bike Road Machine'), 'the add-component form');
      await page.getByLabel('Component name').fill(name);
      await button(page, 'Component type').click();
      await page.getByRole('menuitem', { name: type, exact: true }).click();
      await page.getByLabel('Component usage (km)').fill(usage);
      await button(page, 'Add Component').click();
      await see(heading(page, 'Road Machine components'), 'the components screen again');
    }
    await see(text(row(page, 'Worn chain'), 'chain - Usage 3350.0/2800.0 km'), 'the subtitle');
    await see(text(row(page, 'Worn chain'), 'Worn · 120 %'), 'the worn chain marked "Worn"');
    await see(text(row(page, 'Front pads'), 'Due soon'), 'the pads marked "Due soon"');
    await see(text(row(page, 'Bar tape'), 'No lifespan set'), 'the part without a lifespan');
    assert.equal(
      await row(page, 'KMC X11')
        .getByText(/^(Worn|Due soon)/)
        .count(),
      0,
      'nothing extra on a part that is fine',
    );
    await session.screenshot('components-wear');
    await assertRowsFitTheirHeight(page);
    const components = await checkAccessibility(session, 'components');
    for (const name of [
      'Worn chain, chain, 3350 of 2800 km, worn',
      'Front pads, brakePads, 1300 of 1600 km, due soon',
      'KMC X11, chain, 150 of 2800 km',
      'Bar tape, other, 30 km, no lifespan set',
      'Delete Worn chain',
      'Actions for Worn chain',
    ]) {
      assert.ok(components.includes(`button "${name}"`), `a button named "${name}"`);
    }
  });

  step('asks before a replace and checks the edit form before anything is sent', async () => {
    const changes: string[] = [];
    const watch = (request: { method(): string; url(): string }) => {
      if (['PATCH', 'POST'].includes(request.method()) && request.url().includes('/components/')) {
        changes.push(`${request.method()} ${request.url()}`);
      }
    };
    page.on('request', watch);
    try {
      await button(row(page, 'Worn chain'), 'Actions for Worn chain').click();
      for (const item of ['Replace…', 'Move to…', 'Edit…']) {
        await see(page.getByRole('menuitem', { name: item }), `the menu item ${item}`);
      }
      // A trial click waits for the menu to stop moving; a full-page shot would close it.
      await page.getByRole('menuitem', { name: 'Edit…' }).click({ trial: true });
      await session.screenshot('components-row-menu', page, false);
      await checkAccessibility(session, 'components-row-menu');
      await page.getByRole('menuitem', { name: 'Replace…' }).click();
      await see(
        page.getByRole('dialog', { name: 'Replace Worn chain?' }),
        'the confirmation as a dialog',
      );
      await see(page.getByText(/wear starts again at 0 km/), 'what a replace does');
      assert.equal(
        await page.getByLabel('Name of the new part').inputValue(),
        'Worn chain',
        'the new part named as the old one to begin with',
      );
      await session.screenshot('replace-confirmation');
      await checkAccessibility(session, 'replace-dialog');
      await button(page, 'Cancel').click();
      await seeGone(page.getByRole('dialog'), 'the confirmation');
      await see(text(row(page, 'Worn chain'), 'Worn · 120 %'), 'the chain as it was');

      await button(row(page, 'Worn chain'), 'Actions for Worn chain').click();
      await page.getByRole('menuitem', { name: 'Edit…' }).click();
      await see(heading(page, 'Edit Worn chain'), 'the edit screen');
      assert.equal(await page.getByLabel('Lifespan (km)').inputValue(), '2800.0');
      await page.getByLabel('Lifespan (km)').fill('-5');
      await page.getByLabel('Component name').fill(' ');
      await button(page, 'Save').click();
      await see(text(page, 'Cannot be negative'), 'the message under the lifespan');
      await see(text(page, 'Enter a name'), 'the message under the name');
      await session.screenshot('edit-component-invalid');
      await checkAccessibility(session, 'edit-component');
      await button(page, 'Back').click();
      await see(heading(page, 'Road Machine components'), 'the components screen again');
    } finally {
      page.off('request', watch);
    }
    assert.deepEqual(changes, [], 'nothing was sent');
  });

  step('names the worn chain and the pads due soon on the bike list', async () => {
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await see(
      text(row(page, ROAD_MACHINE.name), 'Worn: Worn chain · Due soon: Front pads'),
      'the parts needing attention under the distance',
    );
    // After a reload the names are the backend's own, not taken from a loaded list.
    await page.reload();
    await seeBikeList(page, MARIANNE.username);
    await see(
      text(row(page, ROAD_MACHINE.name), 'Worn: Worn chain · Due soon: Front pads'),
      "the backend's names",
    );
    await see(text(row(page, 'Gravel Été'), '402.11 km'), 'a bike without worn parts');
    assert.equal(
      await row(page, 'Gravel Été')
        .getByText(/due soon|worn/i)
        .count(),
      0,
      'nothing extra on a bike whose parts are fine',
    );
    await session.screenshot('bike-list-attention');
    await text(page, ROAD_MACHINE.name).click();
    await see(heading(page, 'Road Machine components'), 'the components screen');
  });

  step(
    'replaces the worn chain: its wear starts at 0 and the log says how far it went',
    async () => {
      await button(row(page, 'Worn chain'), 'Actions for Worn chain').click();
      await page.getByRole('menuitem', { name: 'Replace…' }).click();
      const dialog = page.getByRole('dialog', { name: 'Replace Worn chain?' });
      await see(dialog, 'the confirmation');
      await button(dialog, 'Replace').click();
      await see(
        text(row(page, 'Worn chain'), 'chain - Usage 0.0/2800.0 km'),
        'the new chain at 0 km',
      );
      await see(text(page, 'Replaced Worn chain: its wear starts again at 0 km'), 'the message');
      assert.equal(
        await row(page, 'Worn chain')
          .getByText(/^(Worn · |Due soon)/)
          .count(),
        0,
        'the new chain is not worn',
      );
      await session.screenshot('components-replaced');

      await text(page, 'Worn chain').click();
      await see(heading(page, 'Worn chain services'), 'the services screen');
      await see(text(page, 'Replaced at 3350.0 km'), 'the entry of the replacement');
      await see(text(row(page, 'Replaced at 3350.0 km'), 'at 3350.0 km'), 'the usage beside it');
      await session.screenshot('services-replaced');

      await button(page, 'Back').click();
      await see(heading(page, 'Road Machine components'), 'the components screen');
      await button(page, 'Back').click();
      await seeBikeList(page, MARIANNE.username);
      await see(
        text(row(page, ROAD_MACHINE.name), 'Due soon: Front pads'),
        'no worn part any more',
      );
      await page.reload();
      await seeBikeList(page, MARIANNE.username);
      await see(text(row(page, ROAD_MACHINE.name), 'Due soon: Front pads'), "the backend's names");
      await session.screenshot('bike-list-after-replace');
    },
  );

  step('moves the new chain to another bike with its wear and log', async () => {
    await text(page, ROAD_MACHINE.name).click();
    await see(heading(page, 'Road Machine components'), 'the components screen');
    await button(row(page, 'Worn chain'), 'Actions for Worn chain').click();
    await page.getByRole('menuitem', { name: 'Move to…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Move Worn chain to…' });
    await see(dialog, 'the choice of bike');
    await session.screenshot('move-choose-bike');
    await button(dialog, WINTER_HACK).click();
    await seeGone(text(page, 'Worn chain'), 'the chain on its old bike');
    await see(text(page, `Moved Worn chain to ${WINTER_HACK}`), 'the message');
    await session.screenshot('components-after-move');

    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await text(page, WINTER_HACK).click();
    await see(heading(page, 'Winter Hack components'), 'the components screen');
    await see(
      text(row(page, 'Worn chain'), 'chain - Usage 0.0/2800.0 km'),
      'the chain on its new bike with its wear',
    );
    await session.screenshot('components-moved-part');
    await text(page, 'Worn chain').click();
    await see(text(page, 'Replaced at 3350.0 km'), 'its log, moved with it');

    await button(page, 'Back').click();
    await see(heading(page, 'Winter Hack components'), 'the components screen');
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await text(page, ROAD_MACHINE.name).click();
    await see(heading(page, 'Road Machine components'), 'the components screen');
  });

  step('keeps a service log with dated entries and deletes an entry', async () => {
    await text(page, 'KMC X11').click();
    await see(heading(page, 'KMC X11 services'), 'the services screen');
    await see(text(page, 'No services found for this component'), 'the empty service log');
    await session.screenshot('services-empty');

    await button(page, 'Add service').click();
    await see(heading(page, 'Add service to component KMC X11'), 'the add-service form');
    await page.getByLabel('Service description').fill('Cleaned and waxed');
    await session.screenshot('add-service');
    await checkAccessibility(session, 'add-service');
    await button(page, 'Add Service').click();
    await see(text(page, 'Cleaned and waxed'), 'the new service entry');
    assertRecentDate(await dateOf(page, 'Cleaned and waxed'));

    await button(page, 'Add Service').click();
    await see(heading(page, 'Add service to component KMC X11'), 'the add-service form');
    await button(page, 'Add Service').click();
    await see(text(page, 'Service for KMC X11'), 'the entry with the default description');
    assertRecentDate(await dateOf(page, 'Service for KMC X11'));
    await see(text(page, 'Cleaned and waxed'), 'the first entry still');
    await session.screenshot('services');
    await checkAccessibility(session, 'services');

    await button(row(page, 'Cleaned and waxed'), 'Delete Cleaned and waxed').click();
    await seeGone(text(page, 'Cleaned and waxed'), 'the deleted entry');
    await see(text(page, 'Deleted Cleaned and waxed'), 'the message that offers Undo');
    await see(button(page, 'Undo'), 'the Undo button');
    await assertSnackbarAbove(page, 'Deleted Cleaned and waxed', 'Add Service');
    await session.screenshot('services-deleted-undo');

    // Leave and come back: the log is loaded afresh from the backend.
    await button(page, 'Back').click();
    await see(heading(page, 'Road Machine components'), 'the components screen');
    // The message was about the log: it ends with that screen.
    await seeGone(text(page, 'Deleted Cleaned and waxed'), 'the message of the screen left');
    await text(page, 'KMC X11').click();
    await see(text(page, 'Service for KMC X11'), 'the remaining entry after reloading');
    assert.equal(await text(page, 'Cleaned and waxed').count(), 0, 'the deleted entry stays gone');
    await session.screenshot('services-after-delete');
  });

  step('undoes a deletion: the part comes back with its log, an entry with its place', async () => {
    await button(page, 'Back').click();
    await see(heading(page, 'Road Machine components'), 'the components screen');
    await button(row(page, 'KMC X11'), 'Delete KMC X11').click();
    await seeGone(text(page, 'KMC X11'), 'the deleted chain');
    await see(text(page, 'Deleted KMC X11'), 'the message that offers Undo');
    await session.screenshot('components-deleted-before-undo');
    await button(page, 'Undo').click();
    await see(
      text(row(page, 'KMC X11'), 'chain - Usage 150.0/2800.0 km'),
      'the chain back with its wear',
    );
    await session.screenshot('components-undone');

    // Leave and come back: the backend has it again, log and all.
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await text(page, ROAD_MACHINE.name).click();
    await text(page, 'KMC X11').click();
    await see(heading(page, 'KMC X11 services'), 'the services screen');
    await see(text(page, 'Service for KMC X11'), 'the log of the restored chain');
    await see(text(row(page, 'Service for KMC X11'), 'at 150.0 km'), 'its usage when logged');

    await button(row(page, 'Service for KMC X11'), 'Delete Service for KMC X11').click();
    await seeGone(text(page, 'Service for KMC X11'), 'the deleted entry');
    await button(page, 'Undo').click();
    await see(text(page, 'Service for KMC X11'), 'the entry back');
    await button(page, 'Back').click();
    await see(heading(page, 'Road Machine components'), 'the components screen');
    await text(page, 'KMC X11').click();
    await see(text(page, 'Service for KMC X11'), 'the restored entry after reloading');
    await session.screenshot('services-undone');
  });

  step('deletes a component', async () => {
    await button(page, 'Back').click();
    await see(heading(page, 'Road Machine components'), 'the components screen');
    await button(row(page, 'Bar tape'), 'Delete Bar tape').click();
    await seeGone(text(page, 'Bar tape'), 'the deleted component');
    await see(text(page, 'Deleted Bar tape'), 'the message that offers Undo');
    await see(button(page, 'Undo'), 'the Undo button');
    await assertSnackbarAbove(page, 'Deleted Bar tape', 'Add Component');
    await session.screenshot('components-deleted-undo');

    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await text(page, ROAD_MACHINE.name).click();
    await see(text(row(page, 'KMC X11'), 'chain - Usage 150.0/2800.0 km'), 'the chain');
    assert.equal(await text(page, 'Bar tape').count(), 0, 'the deleted component stays gone');
    await session.screenshot('components-after-delete');
  });

  step(
    'keeps components of a bike whose Strava id has a space and an accented letter',
    async () => {
      await button(page, 'Back').click();
      await seeBikeList(page, MARIANNE.username);
      await text(page, 'Gravel Été').click();
      await see(heading(page, 'Gravel Été components'), 'the components screen');
      await see(text(page, 'No components for this bike'), 'the empty component list');
      await button(page, 'Add Component').click();
      await page.getByLabel('Component name').fill('Pneu arrière');
      await button(page, 'Component type').click();
      await page.getByRole('menuitem', { name: 'tires', exact: true }).click();
      await page.getByLabel('Component usage (km)').fill('640');
      await button(page, 'Add Component').click();
      await see(
        text(row(page, 'Pneu arrière'), 'tires - Usage 640.0/2800.0 km'),
        'the tyre on the bike with the unusual id',
      );

      // Its sync goes to a path that percent-encodes the id.
      await button(page, 'Back').click();
      await seeBikeList(page, MARIANNE.username);
      await sandbox.addRide(MARIANNE.id, 'b4471 é', 10_000);
      await syncBike(session, 'Gravel Été');
      await see(text(row(page, 'Gravel Été'), '412.11 km'), 'the distance after the ride');
      await text(page, 'Gravel Été').click();
      await see(
        text(row(page, 'Pneu arrière'), 'tires - Usage 650.0/2800.0 km'),
        'the tyre worn by the ride',
      );
      await session.screenshot('components-accented-bike');
    },
  );

  step('moves the wear of a ride moved to another bike on Strava', async () => {
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    const ride = await sandbox.addRide(MARIANNE.id, ROAD_MACHINE.id, 20_000);
    await syncBike(session, ROAD_MACHINE.name);
    await see(text(row(page, ROAD_MACHINE.name), '1309.57 km'), 'the distance after the ride');

    // The ride was on the gravel bike after all.
    await sandbox.moveRide(ride.id, 'b4471 é');
    await syncBike(session, ROAD_MACHINE.name);
    await syncBike(session, 'Gravel Été');
    await see(text(row(page, ROAD_MACHINE.name), '1289.57 km'), 'the road bike without the ride');
    await see(text(row(page, 'Gravel Été'), '432.11 km'), 'the gravel bike with the ride');

    await text(page, ROAD_MACHINE.name).click();
    await see(
      text(row(page, 'KMC X11'), 'chain - Usage 150.0/2800.0 km'),
      'the chain without the moved ride',
    );
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await text(page, 'Gravel Été').click();
    await see(
      text(row(page, 'Pneu arrière'), 'tires - Usage 670.0/2800.0 km'),
      'the tyre worn by the moved ride',
    );
    await session.screenshot('components-moved-ride');
  });

  step('shows a ride added on Strava on the components screen without a sync', async () => {
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await sandbox.addRide(MARIANNE.id, 'b4471 é', 5_000);
    // The stand-in pushes the event and the backend applies it in the background: as a rider
    // would, come back to the screen until it shows.
    const worn = text(row(page, 'Pneu arrière'), 'tires - Usage 675.0/2800.0 km');
    const deadline = Date.now() + 30_000;
    for (;;) {
      await text(page, 'Gravel Été').click();
      await see(heading(page, 'Gravel Été components'), 'the components screen');
      await see(text(page, 'Pneu arrière'), 'the tyre');
      if (await worn.isVisible()) break;
      if (Date.now() > deadline) {
        await see(worn, 'the tyre worn by the ride, without a sync', 1);
      }
      await button(page, 'Back').click();
      await seeBikeList(page, MARIANNE.username);
      await new Promise((done) => setTimeout(done, 500));
    }
    await session.screenshot('components-ride-from-webhook');
  });

  step('a fork with a 50-hour lower-leg service comes due with the riding', async () => {
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await text(page, ROAD_MACHINE.name).click();
    await see(heading(page, 'Road Machine components'), 'the components screen');
    await button(page, 'Add Component').click();
    await page.getByLabel('Component name').fill('Fox 34');
    await button(page, 'Component type').click();
    await page.getByRole('menuitem', { name: 'suspension', exact: true }).click();
    await button(page, 'Add Component').click();
    await see(
      text(row(page, 'Fox 34'), 'suspension - Usage 0.0/1250.0 km'),
      'the new fork on the list',
    );
    await see(text(card(page, 'Fox 34'), /^Lower-leg service/), 'its most urgent task under it');

    // 45 hours of riding: 90 % of the interval.
    await sandbox.addActivity(MARIANNE.id, {
      distance: 40_000,
      moving_time: 45 * 3600,
      gear_id: ROAD_MACHINE.id,
    });
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await syncBike(session, ROAD_MACHINE.name);
    await text(page, ROAD_MACHINE.name).click();
    await see(
      text(card(page, 'Fox 34'), /^Lower-leg service · Due soon/),
      'the lower-leg service due soon under the fork',
    );
    await text(page, 'Fox 34').click();
    await see(heading(page, 'Fox 34 services'), 'the services screen');
    await see(text(page, 'Service tasks'), 'the tasks of the fork');
    await see(text(taskCard(page, 'Lower-leg service'), 'Due soon'), 'the status of the task');
    await see(
      text(taskCard(page, 'Lower-leg service'), /^45 of 50 h/),
      'the hours it has used of its interval',
    );
    await see(text(taskCard(page, 'Full service'), /^45 of 200 h/), 'the full service counting');

    // Ten more hours: past the interval.
    await sandbox.addActivity(MARIANNE.id, {
      distance: 10_000,
      moving_time: 10 * 3600,
      gear_id: ROAD_MACHINE.id,
    });
    await button(page, 'Back').click();
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await syncBike(session, ROAD_MACHINE.name);
    await see(
      text(row(page, ROAD_MACHINE.name), /^Due: Lower-leg service \(Fox 34\)/),
      'the bike list naming the task due',
    );
    // What is due comes first as what a bike needs next: the road bike's is its fork, named
    // above; the gravel bike's is still to come.
    await see(
      text(row(page, 'Gravel Été'), /^Next: Sealant \(Pneu arrière\) in ~/),
      'what the other bike needs next',
    );
    await session.screenshot('bike-list-task-due');
    await text(page, ROAD_MACHINE.name).click();
    await see(text(card(page, 'Fox 34'), /^Lower-leg service · Due$/), 'the task due on the list');
    await session.screenshot('components-task-due');
    await assertRowsFitTheirHeight(page);
    await text(page, 'Fox 34').click();
    await see(text(taskCard(page, 'Lower-leg service'), 'Due'), 'the task due');
    await see(text(taskCard(page, 'Lower-leg service'), /^55 of 50 h/), 'past its interval');
    await session.screenshot('services-task-due');
    const services = await checkAccessibility(session, 'services-tasks');
    for (const name of [
      'Lower-leg service, every 50 h, 55 of 50 h, due',
      'Delete task Lower-leg service',
      'Add task',
    ]) {
      assert.ok(services.includes(`button "${name}"`), `a button named "${name}"`);
    }
    await button(page, 'Add task').click();
    await see(page.getByRole('dialog', { name: 'Add a service task' }), 'the task form, a dialog');
    await see(page.getByLabel('Hours of riding'), 'an interval in hours');
    await session.screenshot('task-dialog');
    await checkAccessibility(session, 'task-dialog');
    await button(page, 'Cancel').click();
    await seeGone(page.getByRole('dialog'), 'the task form');
  });

  step('logging "Lower-leg service" starts that task again, and only that one', async () => {
    await button(page, 'Add service').click();
    await see(heading(page, 'Add service to component Fox 34'), 'the add-service form');
    await see(button(page, 'Service task'), 'the choice of the task carried out');
    // The task due is proposed, so that logging it cannot leave it counting on.
    await see(
      button(page, 'Service task').getByText('Lower-leg service'),
      'the task due proposed at first',
    );
    await button(page, 'Service task').click();
    await page.getByRole('menuitem', { name: 'none', exact: true }).click();
    await see(button(page, 'Service task').getByText('none'), 'none chosen instead');
    await button(page, 'Service task').click();
    await page.getByRole('menuitem', { name: 'Lower-leg service', exact: true }).click();
    await see(button(page, 'Service task').getByText('Lower-leg service'), 'the task chosen');
    await session.screenshot('add-service-task');
    await checkAccessibility(session, 'add-service-task');
    await button(page, 'Add Service').click();

    await see(heading(page, 'Fox 34 services'), 'the services screen again');
    await see(text(row(page, 'Lower-leg service'), /^Date: /), 'the entry, named after the task');
    await see(text(taskCard(page, 'Lower-leg service'), /^0 of 50 h/), 'the task started again');
    assert.equal(
      await taskCard(page, 'Lower-leg service').getByText(/^Due/).count(),
      0,
      'the task no longer due',
    );
    await see(text(taskCard(page, 'Full service'), /^55 of 200 h/), 'the other task left alone');
    await session.screenshot('services-task-logged');

    await button(page, 'Back').click();
    await see(heading(page, 'Road Machine components'), 'the components screen');
    assert.equal(
      await card(page, 'Fox 34')
        .getByText(/^Lower-leg service · Due/)
        .count(),
      0,
      'the list no longer says it is due',
    );
  });
});

/** The card of a component row: the row and the lines under it. */
function card(page: Page, title: string) {
  return page.locator('[data-testid^="component-"]').filter({ has: text(page, title) });
}

/** The card of a service task on the services screen. */
function taskCard(page: Page, name: string) {
  return page.locator('[data-testid^="task-"]').filter({ has: text(page, name) });
}

/** The text after "Date: " in the row titled `title`. */
async function dateOf(page: Page, title: string): Promise<string> {
  const subtitle = await row(page, title)
    .getByText(/^Date: /)
    .innerText();
  return subtitle.replace(/^Date: /, '');
}

/** "2024-05-03 08:15:00.000Z" style (local time when without Z), and made just now. */
function assertRecentDate(shown: string): void {
  const match = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}\.\d{3,6})(Z?)$/.exec(shown);
  assert.ok(match, `"${shown}" is a date and time as the services screen writes them`);
  const when = Date.parse(`${match[1]}T${match[2].slice(0, 12)}${match[3]}`);
  assert.ok(
    Math.abs(Date.now() - when) < 10 * 60_000,
    `"${shown}" is the time the entry was added`,
  );
}

describe('a cancelled sign-in', () => {
  const list: AppSession[] = [];
  const step = steps(list);

  step('shows the failure dialog, and OK leads back to the sign-in screen', async () => {
    const session = await openApp('cancel');
    list.push(session);
    const { page } = session;
    await signIn(session, TOMASZ, 'Cancel');

    await see(text(page, 'Auth failed'), 'the failure dialog');
    await see(text(page, 'Failed to authenticate. Try again.'), 'the failure text');
    await session.screenshot('auth-failed');
    const dialog = await checkAccessibility(session, 'auth-failed-dialog');
    assert.match(
      dialog,
      /dialog "Auth failed"/,
      'the dialog has the dialog role and its title as name',
    );
    await button(page, 'OK').click();

    await seeGone(text(page, 'Auth failed'), 'the dialog');
    await see(button(page, 'Connect with Strava'), 'the sign-in screen');
    assert.equal(new URL(page.url()).pathname, '/');
    await session.screenshot('sign-in-again');
  });
});

describe('the backend going away and coming back', () => {
  const list: AppSession[] = [];
  const step = steps(list);
  let signedIn: AppSession;
  let other: AppSession;

  step('signs in and adds a component while the backend runs', async () => {
    signedIn = await openApp('outage');
    list.push(signedIn);
    const { page } = signedIn;
    await signIn(signedIn, MARIANNE, 'Authorize');
    await seeBikeList(page, MARIANNE.username);
    await text(page, WINTER_HACK).click();
    await see(heading(page, 'Winter Hack components'), 'the components screen');
    await button(page, 'Add Component').click();
    await page.getByLabel('Component name').fill('Front pads');
    await button(page, 'Component type').click();
    await page.getByRole('menuitem', { name: 'brakePads', exact: true }).click();
    await page.getByLabel('Component usage (km)').fill('12.5');
    await button(page, 'Add Component').click();
    await see(text(row(page, 'Front pads'), FRONT_PADS), 'the new brake pads');
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
  });

  step(
    'says the lists cannot be loaded and keeps the bike list while the backend is down',
    async () => {
      const { page } = signedIn;
      await system.stopBackend();

      // A sync that cannot reach the backend ends with the buttons back and nothing changed.
      const failed = page.waitForEvent('requestfailed', (request) =>
        request.url().startsWith(`${system.backendOrigin}/bikes/`),
      );
      await button(row(page, WINTER_HACK), `Sync ${WINTER_HACK}`).click();
      await failed;
      await see(
        button(row(page, WINTER_HACK), `Sync ${WINTER_HACK}`),
        'the Sync button after the failure',
      );
      await see(text(page, `Couldn't sync ${WINTER_HACK}`), 'the message that the sync failed');
      await see(button(page, 'Retry'), 'the offer to try again');
      await signedIn.screenshot('bike-list-sync-failed');
      await see(text(row(page, WINTER_HACK), '88.23 km'), 'the unchanged distance');

      await text(page, WINTER_HACK).click();
      await see(heading(page, 'Winter Hack components'), 'the components screen');
      // A failure, not an empty bike: said where the list would be, with a Retry.
      await see(
        text(page, `Couldn't load the components of ${WINTER_HACK}`),
        'the message that the list could not be loaded',
      );
      await see(button(page, 'Retry loading the components'), 'the offer to load it again');
      assert.equal(await text(page, 'No components for this bike').count(), 0);
      await signedIn.screenshot('components-backend-down');
    },
  );

  step('ends a sign-in on the failure dialog while the backend is down', async () => {
    other = await openApp('outage-sign-in');
    list.push(other);
    await signIn(other, TOMASZ, 'Authorize');
    await see(text(other.page, 'Auth failed'), 'the failure dialog');
    await other.screenshot('auth-failed-backend-down');
    await button(other.page, 'OK').click();
    await see(button(other.page, 'Connect with Strava'), 'the sign-in screen');
  });

  step('loads the lists again once the backend is back', async () => {
    await system.startBackend();
    const { page } = signedIn;
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await text(page, WINTER_HACK).click();
    await see(
      text(row(page, 'Front pads'), FRONT_PADS),
      'the component loaded from the restarted backend',
    );
    await signedIn.screenshot('components-backend-back');

    await signIn(other, TOMASZ, 'Authorize');
    await seeBikeList(other.page, TOMASZ.username);
    await see(text(row(other.page, 'MTB'), '731.92 km'), "Tomasz's bike");
    await other.screenshot('bike-list-backend-back');
  });
});

describe('an address outside the app', () => {
  const list: AppSession[] = [];
  const step = steps(list);

  step('shows "Page not found"', async () => {
    const session = await openApp('unknown-address');
    list.push(session);
    await session.page.goto(`${system.webOrigin}/no/such/screen`);
    await see(text(session.page, 'Page not found'), 'the page for unknown addresses');
    await session.screenshot('page-not-found');
    await checkAccessibility(session, 'page-not-found');
    await button(session.page, 'Go to sign-in').click();
    await see(button(session.page, 'Connect with Strava'), 'the sign-in screen');
  });
});

describe('staying signed in, going back, signing out and leaving', () => {
  const list: AppSession[] = [];
  const step = steps(list);
  let session: AppSession;
  let page: Page;
  const GRAVEL = 'Gravel Été';
  const GRAVEL_ADDRESS = '/components?bike=b4471%20%C3%A9';
  let servicesAddress = '';

  const path = () => {
    const url = new URL(page.url());
    return `${url.pathname}${url.search}`;
  };

  async function reload(): Promise<void> {
    await page.reload();
  }

  step(
    'signs in, and a reload of every screen lands on the same screen with its data',
    async () => {
      session = await openApp('stay');
      list.push(session);
      page = session.page;
      await signIn(session, MARIANNE, 'Authorize');
      await seeBikeList(page, MARIANNE.username);
      await reload();
      await seeBikeList(page, MARIANNE.username);
      await see(text(row(page, GRAVEL), /km$/), 'the bikes with their distances after a reload');
      assert.equal(path(), '/home');

      await text(page, GRAVEL).click();
      await see(heading(page, `${GRAVEL} components`), 'the components screen');
      assert.equal(path(), GRAVEL_ADDRESS);
      await button(page, 'Add Component').click();
      await see(heading(page, `Add component to bike ${GRAVEL}`), 'the add-component form');
      await reload();
      await see(heading(page, `Add component to bike ${GRAVEL}`), 'the form after a reload');
      await page.getByLabel('Component name').fill('Chaîne 12v');
      await page.getByLabel('Component usage (km)').fill('42');
      await button(page, 'Add Component').click();
      await see(text(row(page, 'Chaîne 12v'), 'chain - Usage 42.0/2800.0 km'), 'the new chain');
      await reload();
      await see(heading(page, `${GRAVEL} components`), 'the components screen after a reload');
      await see(text(row(page, 'Chaîne 12v'), 'chain - Usage 42.0/2800.0 km'), 'the chain again');
      await session.screenshot('components-reloaded');

      await text(page, 'Chaîne 12v').click();
      await see(heading(page, 'Chaîne 12v services'), 'the services screen');
      servicesAddress = path();
      assert.match(servicesAddress, /^\/services\?bike=b4471%20%C3%A9&component=\d+$/);
      await button(page, 'Add service').click();
      await see(heading(page, 'Add service to component Chaîne 12v'), 'the add-service form');
      await reload();
      await see(heading(page, 'Add service to component Chaîne 12v'), 'the form after a reload');
      await page.getByLabel('Service description').fill('Waxed');
      await button(page, 'Add Service').click();
      await see(text(page, 'Waxed'), 'the service entry');
      await reload();
      await see(heading(page, 'Chaîne 12v services'), 'the services screen after a reload');
      await see(text(page, 'Waxed'), 'the entry after a reload');
      assert.equal(path(), servicesAddress);
      await session.screenshot('services-reloaded');
    },
  );

  step("the browser's back goes through components to the bike list, and stays", async () => {
    await page.goBack();
    await see(heading(page, `${GRAVEL} components`), 'the components screen after back');
    assert.equal(path(), GRAVEL_ADDRESS);
    await page.goBack();
    await seeBikeList(page, MARIANNE.username);
    assert.equal(path(), '/home');
    // Never back into the sign-in or the loading screen: the bike list stays.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await seeBikeList(page, MARIANNE.username);
      assert.equal(path(), '/home');
    }
    await see(text(row(page, GRAVEL), /km$/), 'the bikes still listed');
  });

  step('an address whose records are gone opens the nearest screen that exists', async () => {
    await text(page, GRAVEL).click();
    await button(row(page, 'Chaîne 12v'), 'Delete Chaîne 12v').click();
    await seeGone(text(page, 'Chaîne 12v'), 'the deleted chain');
    await page.goto(`${system.webOrigin}${servicesAddress}`);
    await see(heading(page, `${GRAVEL} components`), "the deleted part's bike");
    assert.equal(path(), GRAVEL_ADDRESS);
    await page.goto(`${system.webOrigin}/components?bike=no-such-bike`);
    await seeBikeList(page, MARIANNE.username);
    assert.equal(path(), '/home');
    await page.goto(`${system.webOrigin}/no/such/screen`);
    await see(text(page, 'Page not found'), 'the page for unknown addresses');
    await button(page, 'Go to bike list').click();
    await seeBikeList(page, MARIANNE.username);
  });

  step('the session lives in the tab: another tab starts at sign-in', async () => {
    const other = await session.context.newPage();
    await other.goto(system.webOrigin);
    await see(button(other, 'Connect with Strava'), 'the sign-in screen in a new tab');
    await other.close();
  });

  step('leaves the app from the bike list, where the Android gesture would', async () => {
    const leaving = await openApp('leave');
    list.push(leaving);
    const before = `${system.standInOrigin}/health`;
    await leaving.page.goto(before);
    await leaving.page.goto(system.webOrigin);
    await signIn(leaving, TOMASZ, 'Authorize');
    await seeBikeList(leaving.page, TOMASZ.username);
    // Each press keeps the bike list until the app's entries run out, then the page before shows.
    const left = () =>
      leaving.page.waitForURL(before, { timeout: 2000 }).then(
        () => true,
        () => false,
      );
    let presses = 0;
    do {
      assert.ok(presses < 8, 'left the app within the entries it made');
      await seeBikeList(leaving.page, TOMASZ.username);
      await leaving.page.goBack();
      presses++;
    } while (!(await left()));
    assert.ok(presses > 1, 'the first press stayed on the bike list');
    await leaving.close();
    list.pop();
  });

  step('signs out: the token stops working, and a kept copy of it ends on sign-in', async () => {
    const kept = await page.evaluate(() => window.sessionStorage.getItem('spokewise.session'));
    assert.ok(kept, 'the session is kept in the tab');
    const { token, user } = JSON.parse(kept) as { token: string; user: { user_id: string } };
    const bikesUrl = `${system.backendOrigin}/bikes/users/${user.user_id}/bikes`;
    const withToken = { headers: { authorization: `Bearer ${token}` } };
    assert.equal((await fetch(bikesUrl, withToken)).status, 200);

    await button(page, 'Account').click();
    await see(page.getByRole('menuitem', { name: 'Sign out' }), 'the account menu');
    await see(text(page, MARIANNE.username).last(), "the athlete's name in the menu");
    await see(page.getByRole('menuitem', { name: 'Delete my account' }), 'the deletion item');
    // A trial click waits for the menu to stop moving, so the shot shows it open.
    await page.getByRole('menuitem', { name: 'Sign out' }).click({ trial: true });
    await session.screenshot('account-menu', page, false);
    await checkAccessibility(session, 'account-menu');
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await see(button(page, 'Connect with Strava'), 'the sign-in screen');
    assert.equal(path(), '/');
    assert.equal(await page.evaluate(() => window.sessionStorage.length), 0);
    assert.equal((await fetch(bikesUrl, withToken)).status, 401, 'the token is revoked');
    // Back does not return into the signed-in screens.
    await page.goBack();
    await see(button(page, 'Connect with Strava'), 'still the sign-in screen');

    await page.evaluate((value) => window.sessionStorage.setItem('spokewise.session', value), kept);
    await page.goto(`${system.webOrigin}/home`);
    await see(text(page, 'Your session has ended. Sign in again.'), 'the notice');
    assert.equal(await page.evaluate(() => window.sessionStorage.length), 0);
    await session.screenshot('session-ended');
  });

  step('deletes the account and signs in again as a fresh user', async () => {
    await signIn(session, MARIANNE, 'Authorize');
    await seeBikeList(page, MARIANNE.username);
    await button(page, 'Account').click();
    await page.getByRole('menuitem', { name: 'Delete my account' }).click();
    await see(text(page, 'Delete my account?'), 'the confirmation');
    await session.screenshot('delete-account');
    const confirmation = await checkAccessibility(session, 'delete-account-dialog');
    assert.match(confirmation, /dialog "Delete my account\?"/, 'the confirmation is a dialog');
    await button(page, 'Delete').click();
    await see(button(page, 'Connect with Strava'), 'the sign-in screen after the deletion');
    await see(text(page, 'Your account and its data were deleted.'), 'what the deletion did');
    await session.screenshot('account-deleted');
    assert.equal(await page.evaluate(() => window.sessionStorage.length), 0);

    await signIn(session, MARIANNE, 'Authorize');
    await seeBikeList(page, MARIANNE.username);
    await text(page, GRAVEL).click();
    await see(text(page, 'No components for this bike'), 'none of the old components');
    await session.screenshot('fresh-user');
  });
});
