// The sandbox in a browser: pick an athlete, then add, move, change and delete rides, and
// rename, retire, re-total or delete bikes with plain forms, so a demo needs no curl. Also the
// athlete's "My Apps" settings page with its "Revoke access" button.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readBikeChanges, readRideChanges } from './actions';
import { renderErrorPage } from './authorize_page';
import type { StandInContext } from './context';
import { StravaError, badRequest } from './errors';
import { escapeHtml, page } from './html';
import { type Params, asParams, text } from './params';
import { bikeTotal, cyclingSportTypes, sportTypes } from './representations';
import { type ActivityRecord, type AthleteRecord, type StandInState, visibilities } from './state';
import { utcOffsetSeconds, wallTimeToUtc } from './time';
import type { Webhooks } from './webhooks';

const style = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 1rem; background: #f7f7fa; color: #242428; }
main { max-width: 72rem; margin: 0 auto; background: #fff; border-radius: 8px; padding: 1.25rem; }
h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 1.5rem; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 0.35rem; border-bottom: 1px solid #e4e4ea; vertical-align: top; }
form.inline { display: inline; }
input, select, button { font-size: 0.95rem; padding: 0.25rem; }
input.short { width: 6rem; }
button { cursor: pointer; }
.muted { color: #6d6d78; }
label.field { display: inline-block; margin: 0 0.3rem 0.3rem 0; font-size: 0.8rem; color: #6d6d78; }
label.field span { display: block; }
`;

const visibilityNames: Record<string, string> = {
  everyone: 'Everyone',
  followers_only: 'Followers',
  only_me: 'Only Me',
};

function attr(value: string | number): string {
  return escapeHtml(String(value));
}

// To the tenth of a metre the stand-in keeps, so that a form sent back unchanged changes nothing.
function km(metres: number): string {
  return (Math.round(metres * 10) / 10000).toFixed(4).replace(/\.?0+$/, '');
}

/** The athlete's wall-clock time, as a datetime-local field shows it. */
function localTime(athlete: AthleteRecord, epochS: number): string {
  const local = new Date((epochS + utcOffsetSeconds(athlete.timezone, epochS)) * 1000);
  return local.toISOString().slice(0, 19);
}

/** A datetime-local value read in the athlete's zone, as an ISO time in UTC. */
function fromLocalTime(athlete: AthleteRecord, value: string): string {
  const match = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d))?$/.exec(value);
  if (!match) {
    throw badRequest({ resource: 'Activity', field: 'start', code: 'must be a date and a time' });
  }
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const wall = Date.UTC(y, mo - 1, d, h, mi, s || 0) / 1000;
  if (!Number.isFinite(wall)) {
    throw badRequest({ resource: 'Activity', field: 'start', code: 'must be a date and a time' });
  }
  return new Date(wallTimeToUtc(athlete.timezone, wall) * 1000).toISOString();
}

function options(values: [string, string][], selected: string): string {
  return values
    .map(
      ([value, label]) =>
        `<option value="${attr(value)}"${value === selected ? ' selected' : ''}>${escapeHtml(label)}</option>`,
    )
    .join('');
}

function bikeOptions(athlete: AthleteRecord, selected: string | null): string {
  return options(
    [
      ['', 'No bike'],
      ...athlete.bikes.map((bike): [string, string] => [
        bike.id,
        bike.retired ? `${bike.name} (retired)` : bike.name,
      ]),
    ],
    selected ?? '',
  );
}

const sportOptions = (selected: string) =>
  options(
    Object.keys(sportTypes).map((sport): [string, string] => [sport, sport]),
    selected,
  );

const visibilityOptions = (selected: string) =>
  options(
    visibilities.map((visibility): [string, string] => [visibility, visibilityNames[visibility]]),
    selected,
  );

function field(label: string, control: string): string {
  return `<label class="field"><span>${escapeHtml(label)}</span>${control}</label>`;
}

function rideFields(athlete: AthleteRecord, ride: ActivityRecord | undefined): string {
  const primary = athlete.bikes.find((bike) => bike.primary)?.id ?? null;
  return [
    field('Name', `<input name="name" value="${attr(ride?.name ?? '')}">`),
    field(
      'Distance (km)',
      `<input class="short" name="distance_km" required inputmode="decimal" value="${ride ? attr(km(ride.distance)) : ''}">`,
    ),
    field(
      'Bike',
      `<select name="gear_id">${bikeOptions(athlete, ride ? ride.gearId : primary)}</select>`,
    ),
    field('Sport', `<select name="sport_type">${sportOptions(ride?.sportType ?? 'Ride')}</select>`),
    field(
      'Moving time (min)',
      `<input class="short" name="moving_minutes" inputmode="decimal" value="${ride ? attr(Math.round((ride.movingTime / 60) * 100) / 100) : ''}">`,
    ),
    field(
      'Start (local time)',
      `<input type="datetime-local" step="1" name="start_local" value="${ride ? attr(localTime(athlete, ride.startDate)) : ''}">`,
    ),
    field(
      'Visibility',
      `<select name="visibility">${visibilityOptions(ride?.visibility ?? 'everyone')}</select>`,
    ),
    // The hidden field says the box was on the form, so that an unticked box means "not".
    field(
      'Trainer',
      `<input type="hidden" name="trainer_shown" value="1"><input type="checkbox" name="trainer" value="true"${ride?.trainer ? ' checked' : ''}>`,
    ),
  ].join('\n');
}

function renderWebhooks(webhooks: Webhooks): string {
  const subscription = webhooks.subscription();
  if (!subscription) {
    return '<p class="muted">No push subscription: the app hears of changes on its next sync only.</p>';
  }
  const rows = webhooks
    .deliveries()
    .slice(-10)
    .reverse()
    .map((delivery) => {
      const { event } = delivery;
      const outcome =
        delivery.delivered === null
          ? 'sending'
          : delivery.delivered
            ? 'delivered'
            : 'not acknowledged';
      const tries = delivery.attempts
        .map((attempt) => (attempt.status === undefined ? attempt.error : String(attempt.status)))
        .join(', ');
      return `<tr><td>${escapeHtml(`${event.object_type} ${event.aspect_type}`)}<div class="muted">${attr(event.object_id)}</div></td><td>${escapeHtml(JSON.stringify(event.updates))}</td><td>${escapeHtml(outcome)}<div class="muted">${escapeHtml(tries)}</div></td></tr>`;
    })
    .join('\n');
  return `<p>Subscription ${attr(subscription.id)} sends events to <code>${escapeHtml(subscription.callbackUrl)}</code>.</p>
<table>
<tr><th>Event</th><th>Updates</th><th>Delivery</th></tr>
${rows || '<tr><td colspan="3">No events yet</td></tr>'}
</table>`;
}

function renderSandbox(
  state: StandInState,
  athlete: AthleteRecord,
  clientId: string,
  webhooks: Webhooks,
): string {
  const athleteId = attr(athlete.id);
  const picker = `<form method="get" action="/sandbox">
<label for="athlete">Athlete</label>
<select id="athlete" name="athlete">${options(
    state.athletes.map((candidate): [string, string] => [
      String(candidate.id),
      `${candidate.firstname} ${candidate.lastname}`,
    ]),
    String(athlete.id),
  )}</select>
<button type="submit">Show</button>
</form>`;

  const bikeRows = athlete.bikes
    .map((bike) => {
      const hidden = `<input type="hidden" name="athlete" value="${athleteId}"><input type="hidden" name="bike" value="${attr(bike.id)}">`;
      return `<tr>
<td>${escapeHtml(bike.name)}<div class="muted">${escapeHtml(bike.id)}${bike.primary ? ' · primary' : ''}${bike.retired ? ' · retired' : ''}</div></td>
<td>${escapeHtml(km(bikeTotal(state, athlete.id, bike)))} km</td>
<td>
<form class="inline" method="post" action="/sandbox/page/bikes">${hidden}<input name="name" value="${attr(bike.name)}" aria-label="Bike name"><button name="action" value="rename">Rename</button></form>
<form class="inline" method="post" action="/sandbox/page/bikes">${hidden}<button name="action" value="${bike.retired ? 'unretire' : 'retire'}">${bike.retired ? 'Unretire' : 'Retire'}</button></form>
<form class="inline" method="post" action="/sandbox/page/bikes">${hidden}<input class="short" name="total_km" inputmode="decimal" aria-label="Total (km)" placeholder="km"><button name="action" value="total">Set total</button></form>
<form class="inline" method="post" action="/sandbox/page/bikes">${hidden}<button name="action" value="delete">Delete bike</button></form>
</td>
</tr>`;
    })
    .join('\n');

  const rides = state.activities
    .filter((activity) => activity.athleteId === athlete.id)
    .sort((a, b) => b.startDate - a.startDate || b.id - a.id);
  const rideRows = rides
    .map((ride) => {
      const bike = athlete.bikes.find((candidate) => candidate.id === ride.gearId);
      return `<tr>
<td>${escapeHtml(localTime(athlete, ride.startDate).replace('T', ' '))}<div class="muted">${attr(ride.id)}</div></td>
<td>${escapeHtml(ride.name)}<div class="muted">${escapeHtml(ride.sportType)}${ride.trainer ? ' on a trainer' : ''} · ${escapeHtml(km(ride.distance))} km · ${escapeHtml(bike ? bike.name : 'no bike')} · ${escapeHtml(visibilityNames[ride.visibility])}</div></td>
<td>
<form class="inline" method="post" action="/sandbox/page/rides/${attr(ride.id)}">
${rideFields(athlete, ride)}
<button type="submit">Save</button>
</form>
<form class="inline" method="post" action="/sandbox/page/rides/${attr(ride.id)}/delete"><button type="submit">Delete</button></form>
</td>
</tr>`;
    })
    .join('\n');

  return page(
    'Strava stand-in sandbox',
    `<h1>Strava stand-in sandbox</h1>
<p class="muted">What the athlete does on Strava. Changes reach the app on its next sync, or at once through its webhook subscription.</p>
${picker}
<form method="post" action="/sandbox/page/athletes/${athleteId}/units">
<label for="measurement_preference">Units</label>
<select id="measurement_preference" name="measurement_preference">${options(
      [
        ['meters', 'Kilometres (meters)'],
        ['feet', 'Miles (feet)'],
      ],
      athlete.measurementPreference,
    )}</select>
<button type="submit">Save units</button>
</form>
<h2>Bikes of ${escapeHtml(`${athlete.firstname} ${athlete.lastname}`)}</h2>
<table>
<tr><th>Bike</th><th>Total</th><th></th></tr>
${bikeRows || '<tr><td colspan="3">No bikes</td></tr>'}
</table>
<h2>Add a ride</h2>
<form method="post" action="/sandbox/page/rides">
<input type="hidden" name="athlete" value="${athleteId}">
${rideFields(athlete, undefined)}
<button type="submit">Add ride</button>
<div class="muted">Empty name, moving time or start: as Strava would name it, at 25 km/h, starting now.</div>
</form>
<h2>Rides</h2>
<table>
<tr><th>Start (local)</th><th>Ride</th><th></th></tr>
${rideRows || '<tr><td colspan="3">No rides</td></tr>'}
</table>
<h2>Webhook events</h2>
${renderWebhooks(webhooks)}
<h2>Access</h2>
<form class="inline" method="post" action="/sandbox/page/athletes/${athleteId}/expire-tokens"><button type="submit">Expire access tokens</button></form>
<a href="/settings/apps?athlete=${athleteId}">My Apps (revoke access)</a>
<h2>Everything</h2>
<form class="inline" method="post" action="/sandbox/page/reset"><button type="submit">Reset the sandbox</button></form>
<span class="muted">Back to the demo athletes, bikes and rides; every sign-in of client ${escapeHtml(clientId)} ends.</span>`,
    style,
  );
}

function renderApps(state: StandInState, athlete: AthleteRecord, clientId: string): string {
  const grants = [...state.refreshTokens.values()]
    .filter((grant) => grant.athleteId === athlete.id && grant.clientId === clientId)
    .sort((a, b) => b.issuedAtS - a.issuedAtS);
  const app =
    grants.length === 0
      ? '<p>No apps are connected to your account.</p>'
      : `<table>
<tr><th>App</th><th>Access</th><th></th></tr>
<tr><td>Spokewise<div class="muted">client ${escapeHtml(clientId)}</div></td><td>${escapeHtml(grants[0].scopes.join(', '))}</td>
<td><form method="post" action="/settings/apps/revoke"><input type="hidden" name="athlete" value="${attr(athlete.id)}"><button type="submit">Revoke access</button></form></td></tr>
</table>`;
  return page(
    'My Apps',
    `<h1>My Apps</h1>
<p class="muted">Signed in as ${escapeHtml(`${athlete.firstname} ${athlete.lastname}`)} · <a href="/sandbox?athlete=${attr(athlete.id)}">sandbox</a></p>
${app}`,
    style,
  );
}

export function registerSandboxPage(app: FastifyInstance, context: StandInContext): void {
  const { store, actions, now } = context;

  function chosenAthlete(params: Params): AthleteRecord {
    const id = text(params, 'athlete');
    return id === undefined ? store.state.athletes[0] : actions.athlete(id);
  }

  const back = (reply: FastifyReply, athleteId: number, path = '/sandbox') =>
    reply.redirect(`${path}?athlete=${athleteId}`, 303);

  // Form failures come back as a page with a way back, not as JSON.
  async function form(reply: FastifyReply, run: () => FastifyReply | Promise<FastifyReply>) {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof StravaError)) throw error;
      return reply
        .code(error.status)
        .type('text/html; charset=utf-8')
        .send(
          renderErrorPage(error.body.message, error.body.errors).replace(
            '</main>',
            '<p><a href="/sandbox">Back to the sandbox</a></p>\n</main>',
          ),
        );
    }
  }

  function rideBody(athlete: AthleteRecord, params: Params, adding: boolean): Params {
    const value = (name: string) => {
      const raw = text(params, name);
      return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
    };
    const distanceKm = value('distance_km');
    const minutes = value('moving_minutes');
    const start = value('start_local');
    const name = value('name');
    const body: Params = {
      distance: distanceKm === undefined ? undefined : String(Number(distanceKm) * 1000),
      moving_time: minutes === undefined ? undefined : String(Math.round(Number(minutes) * 60)),
      start_date: start === undefined ? undefined : fromLocalTime(athlete, start),
      name,
      sport_type: value('sport_type'),
      visibility: value('visibility'),
      gear_id: params.gear_id === undefined ? undefined : (value('gear_id') ?? null),
      trainer: params.trainer_shown === undefined ? undefined : String(value('trainer') === 'true'),
    };
    // A bike picked for a run is dropped rather than refused: the form offers both at once.
    if (typeof body.sport_type === 'string' && !(body.sport_type in cyclingSportTypes)) {
      body.gear_id = null;
    }
    if (!adding && name === undefined) delete body.name;
    return body;
  }

  app.get('/sandbox', async (request, reply) =>
    form(reply, () =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(
          renderSandbox(
            store.state,
            chosenAthlete(asParams(request.query)),
            context.clientId,
            context.webhooks,
          ),
        ),
    ),
  );

  app.post('/sandbox/page/rides', async (request, reply) =>
    form(reply, () => {
      const params = asParams(request.body);
      const athlete = chosenAthlete(params);
      actions.addRide(
        athlete.id,
        readRideChanges(rideBody(athlete, params, true), { fromForm: true }),
      );
      return back(reply, athlete.id);
    }),
  );

  app.post<{ Params: { activityId: string } }>(
    '/sandbox/page/rides/:activityId',
    async (request, reply) =>
      form(reply, () => {
        const { athlete } = actions.activity(request.params.activityId);
        const changes = readRideChanges(rideBody(athlete, asParams(request.body), false), {
          fromForm: true,
        });
        actions.changeRide(request.params.activityId, changes);
        return back(reply, athlete.id);
      }),
  );

  app.post<{ Params: { activityId: string } }>(
    '/sandbox/page/rides/:activityId/delete',
    async (request, reply) =>
      form(reply, () => {
        const activity = actions.deleteRide(request.params.activityId);
        return back(reply, activity.athleteId);
      }),
  );

  app.post('/sandbox/page/bikes', async (request, reply) =>
    form(reply, () => {
      const params = asParams(request.body);
      const athlete = chosenAthlete(params);
      const bikeId = text(params, 'bike');
      const action = text(params, 'action');
      if (action === 'delete') actions.deleteBike(athlete.id, bikeId);
      else if (action === 'rename') {
        actions.changeBike(athlete.id, bikeId, readBikeChanges({ name: params.name }));
      } else if (action === 'retire' || action === 'unretire') {
        actions.changeBike(athlete.id, bikeId, { retired: action === 'retire' });
      } else if (action === 'total') {
        const total = text(params, 'total_km')?.trim();
        const metres = total ? String(Number(total) * 1000) : undefined;
        actions.changeBike(
          athlete.id,
          bikeId,
          readBikeChanges({ distance: metres ?? '' }, { fromForm: true }),
        );
      } else {
        throw badRequest({ resource: 'Gear', field: 'action', code: 'invalid' });
      }
      return back(reply, athlete.id);
    }),
  );

  app.post<{ Params: { athleteId: string } }>(
    '/sandbox/page/athletes/:athleteId/expire-tokens',
    async (request, reply) =>
      form(reply, () => {
        const athlete = actions.athlete(request.params.athleteId);
        actions.expireTokens(athlete.id);
        return back(reply, athlete.id);
      }),
  );

  app.post<{ Params: { athleteId: string } }>(
    '/sandbox/page/athletes/:athleteId/units',
    async (request, reply) =>
      form(reply, () => {
        const params = asParams(request.body);
        const athlete = actions.setMeasurementPreference(
          request.params.athleteId,
          params.measurement_preference,
        );
        return back(reply, athlete.id);
      }),
  );

  app.post('/sandbox/page/reset', async (_request, reply) => {
    store.reset(now());
    return reply.redirect('/sandbox', 303);
  });

  app.get('/settings/apps', async (request, reply) =>
    form(reply, () =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(renderApps(store.state, chosenAthlete(asParams(request.query)), context.clientId)),
    ),
  );

  app.post('/settings/apps/revoke', async (request, reply) =>
    form(reply, () => {
      const athlete = chosenAthlete(asParams(request.body));
      actions.revokeAccess(athlete.id, context.clientId);
      return back(reply, athlete.id, '/settings/apps');
    }),
  );
}
