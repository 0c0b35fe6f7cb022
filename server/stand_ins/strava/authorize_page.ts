import type { FieldError } from './errors';
import { escapeHtml, page } from './html';
import type { AthleteRecord } from './state';

// Plain words for the scopes Strava knows; anything else is rejected before a page is drawn.
export const scopeDescriptions: Record<string, string> = {
  read: 'View data about your public segments, public routes and public profile',
  read_all: 'View data about your private routes, private segments and private events',
  'profile:read_all': 'View your complete profile, including your bikes and shoes',
  'profile:write': 'Update your weight, FTP and bikes and shoes',
  'activity:read': 'View data about your activities that are visible to everyone or to followers',
  'activity:read_all': 'View data about your private activities',
  'activity:write': 'Upload activities and edit your activities',
};

/**
 * The consent form. "read" is always granted and shown without a choice; every other scope
 * asked for is a ticked checkbox the athlete may untick. A hidden "granted_scope=read" makes
 * every submission of this form carry the athlete's choice, even with all boxes unticked.
 */
export function renderAuthorizePage(input: {
  query: Record<string, string>;
  scopes: string[];
  athletes: readonly AthleteRecord[];
}): string {
  const hidden = Object.entries(input.query)
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
    )
    .join('\n');
  const optional = input.scopes.filter((scope) => scope !== 'read');
  const scopeItems = [
    `<li><label><input type="checkbox" checked disabled> ${escapeHtml(scopeDescriptions.read)}</label></li>`,
    ...optional.map(
      (scope) =>
        `<li><label><input type="checkbox" name="granted_scope" value="${escapeHtml(scope)}" checked> ${escapeHtml(scopeDescriptions[scope] ?? scope)}</label></li>`,
    ),
  ].join('\n');
  const options = input.athletes
    .map(
      (athlete) =>
        `<option value="${athlete.id}">${escapeHtml(`${athlete.firstname} ${athlete.lastname}`)}</option>`,
    )
    .join('\n');
  return page(
    'Authorize Spokewise',
    `<h1>Authorize Spokewise to connect to Strava</h1>
<form method="post" action="/oauth/mobile/authorize">
${hidden}
<input type="hidden" name="granted_scope" value="read">
<p>Spokewise is asking to:</p>
<ul class="scopes">
${scopeItems}
</ul>
<label for="athlete">Sign in as</label>
<select id="athlete" name="athlete">
${options}
</select>
<button type="submit" name="decision" value="authorize">Authorize</button>
<button type="submit" name="decision" value="cancel">Cancel</button>
</form>`,
  );
}

export function renderErrorPage(message: string, errors: FieldError[]): string {
  const items = errors
    .map(
      (error) =>
        `<li>${escapeHtml(error.resource)}: ${escapeHtml(error.field)} ${escapeHtml(error.code)}</li>`,
    )
    .join('\n');
  return page(
    message,
    `<h1>${escapeHtml(message)}</h1>
<ul>
${items}
</ul>`,
  );
}
