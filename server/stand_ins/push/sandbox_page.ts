// The sandbox in a browser: each device with the notifications that reached it (title, body,
// data, time), buttons that uninstall the app from a device or bring it back, and forms for the
// faults to show next. It reloads itself while no field is being filled in.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml, page } from '../common/html';
import type { PushStandInContext } from './context';
import { ExpoRequestError, individualErrors } from './errors';
import { type Fault, requestFaultStatuses } from './faults';
import { type ListedDevice, type ListedNotification, listDevices } from './listing';
import { resetSandbox, setFault, setRegistered } from './sandbox';

const style = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 1rem; background: #f7f7fa; color: #242428; }
main { max-width: 64rem; margin: 0 auto; background: #fff; border-radius: 8px; padding: 1.25rem; }
h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 1.5rem; } h3 { font-size: 1rem; margin-bottom: 0.3rem; }
table { border-collapse: collapse; width: 100%; margin-bottom: 1rem; }
th, td { text-align: left; padding: 0.35rem; border-bottom: 1px solid #e4e4ea; vertical-align: top; }
pre { margin: 0; font-size: 0.8rem; white-space: pre-wrap; word-break: break-all; }
form { margin: 0.4rem 0; } form.inline { display: inline; }
input, select, button { font-size: 0.95rem; padding: 0.25rem; }
input.short { width: 4rem; } input.token { width: 22rem; }
.muted { color: #6d6d78; } .error { color: #ba1a1a; }
`;

// Reloads so that reminders show as they arrive, but never under someone's typing.
const reloadScript = `<script>
setInterval(() => {
  const field = document.activeElement;
  if (!field || !['INPUT', 'SELECT'].includes(field.tagName)) location.reload();
}, 5000);
</script>`;

function time(iso: string): string {
  // sv-SE writes the machine's local time as 2026-01-05 10:01:00.
  return new Date(iso).toLocaleString('sv-SE');
}

function options(values: readonly (string | number)[]): string {
  return values.map((value) => `<option>${escapeHtml(String(value))}</option>`).join('');
}

function notificationRow(notification: ListedNotification): string {
  const data =
    notification.data === null ? '' : `<pre>${escapeHtml(JSON.stringify(notification.data))}</pre>`;
  const status =
    notification.status === 'delivered'
      ? `Delivered ${escapeHtml(time(notification.delivered_at!))}`
      : notification.status === 'pending'
        ? 'Sent, not delivered yet'
        : `<span class="error">${escapeHtml(notification.status)}</span>`;
  return `<tr><td>${escapeHtml(time(notification.sent_at))}</td><td>${escapeHtml(notification.title ?? '')}</td><td>${escapeHtml(notification.body ?? '')}</td><td>${data}</td><td>${status}</td></tr>`;
}

function deviceSection(device: ListedDevice): string {
  const action = device.registered
    ? ['false', 'Uninstall the app (DeviceNotRegistered from now on)']
    : ['true', 'Install the app again'];
  const state = device.registered
    ? ''
    : ' <span class="error">the app is uninstalled: Expo answers DeviceNotRegistered</span>';
  const rows = device.notifications.map(notificationRow).join('\n');
  return `<section>
<h3>${escapeHtml(device.token)}${state}</h3>
<form class="inline" method="post" action="/sandbox/page/devices"><input type="hidden" name="token" value="${escapeHtml(device.token)}"><input type="hidden" name="registered" value="${action[0]}"><button>${escapeHtml(action[1])}</button></form>
${
  rows === ''
    ? '<p class="muted">Nothing sent to this device yet.</p>'
    : `<table><tr><th>Sent</th><th>Title</th><th>Body</th><th>Data</th><th>Status</th></tr>\n${rows}\n</table>`
}
</section>`;
}

function faultLine(fault: Fault): string {
  if (fault.kind === 'notification') {
    const to = fault.token === null ? 'any device' : fault.token;
    return `${fault.remaining} notification(s) to ${to}: ${fault.error} in the ${fault.at}`;
  }
  const retry = fault.retryAfterS === null ? '' : ` (Retry-After ${fault.retryAfterS} s)`;
  const what = fault.status === null ? 'held back' : `answered ${fault.status}${retry}`;
  const delay = fault.delayMs > 0 ? ` after ${fault.delayMs} ms` : '';
  return `${fault.remaining} ${fault.endpoint} request(s) ${what}${delay}`;
}

function sandboxPage(context: PushStandInContext, problem?: string): string {
  const devices = listDevices(context);
  const faults = context.faults.list();
  return page(
    'Push stand-in',
    `<h1>Push stand-in</h1>
<p class="muted">What the backend sent through the stand-in of Expo's push service, per device. A receipt, and the delivery, follows each send after a moment.</p>
${problem === undefined ? '' : `<p class="error">${escapeHtml(problem)}</p>`}
<h2>Devices</h2>
${devices.length === 0 ? '<p class="muted">Nothing sent yet: reminders the backend sends show here.</p>' : devices.map(deviceSection).join('\n')}
<h2>Faults</h2>
<form method="post" action="/sandbox/page/faults">Fail the next <input class="short" name="count" type="number" min="1" value="1"> <select name="endpoint">${options(['send', 'receipts'])}</select> request(s) with <select name="status">${options(requestFaultStatuses)}</select> <label>Retry-After <input class="short" name="retry_after_s" type="number" min="0" placeholder="s"></label> <label><input type="checkbox" name="html"> as an HTML page</label> <button>Add</button></form>
<form method="post" action="/sandbox/page/faults">Fail the next <input class="short" name="count" type="number" min="1" value="1"> notification(s) to <input class="token" name="token" placeholder="any device"> with <select name="error">${options(individualErrors)}</select> in the <select name="at">${options(['ticket', 'receipt'])}</select> <button>Add</button></form>
${faults.length === 0 ? '<p class="muted">No fault pending.</p>' : `<ul>${faults.map((fault) => `<li>${escapeHtml(faultLine(fault))}</li>`).join('')}</ul><form method="post" action="/sandbox/page/faults"><input type="hidden" name="count" value="0"><button>Clear the faults</button></form>`}
<h2>A device not listed yet</h2>
<form method="post" action="/sandbox/page/devices"><input type="hidden" name="registered" value="false"><input class="token" name="token" placeholder="ExponentPushToken[…]"> <button>Uninstall the app</button></form>
<h2>Start again</h2>
<form method="post" action="/sandbox/page/reset"><button>Reset the sandbox</button></form>
${reloadScript}`,
    style,
  );
}

type FormFields = Record<string, unknown>;

function formFields(body: unknown): FormFields {
  return body !== null && typeof body === 'object' ? { ...(body as FormFields) } : {};
}

// A form's fields are texts; the JSON routes take numbers and booleans.
async function fromForm(
  context: PushStandInContext,
  reply: FastifyReply,
  apply: () => void,
): Promise<FastifyReply> {
  try {
    apply();
  } catch (error) {
    if (!(error instanceof ExpoRequestError)) throw error;
    return reply.code(400).type('text/html').send(sandboxPage(context, error.message));
  }
  return reply.redirect('/sandbox', 303);
}

export function registerSandboxPage(app: FastifyInstance, context: PushStandInContext): void {
  app.get('/sandbox', async (_request, reply) =>
    reply.type('text/html').send(sandboxPage(context)),
  );
  app.get('/', async (_request, reply) => reply.redirect('/sandbox', 302));

  app.post('/sandbox/page/devices', async (request, reply) => {
    const body = formFields(request.body);
    return fromForm(context, reply, () =>
      setRegistered(context, { ...body, registered: body.registered === 'true' }),
    );
  });

  app.post('/sandbox/page/faults', async (request, reply) => {
    const body = formFields(request.body);
    return fromForm(context, reply, () =>
      setFault(context, { ...body, count: body.count === '' ? undefined : Number(body.count) }),
    );
  });

  app.post('/sandbox/page/reset', async (_request, reply) =>
    fromForm(context, reply, () => resetSandbox(context)),
  );
}
