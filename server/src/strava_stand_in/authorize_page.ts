/*
 * Builds the consent screen and its error variant as plain HTML strings. Both renderers assemble a
 * body fragment and hand it to one shared page shell, and request text passes through the escaping
 * helper before it reaches the markup. The consent form posts the received parameters back in
 * hidden inputs, so the server can validate them a second time when the decision arrives.
 */
import type { SeedAthlete } from './seed';

export interface FieldError {
  resource: string;
  field: string;
  code: string;
}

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
 * The ampersand must be replaced first; done later, it would escape the ampersands of the entities
 * produced by the other steps. Both kinds of quote are covered, so the result also fits inside a
 * quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Escapes the title itself but inserts the body as it is, so a caller must escape every dynamic
 * value before building the fragment.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 1rem; background: #f7f7fa; color: #242428; }
main { max-width: 28rem; margin: 0 auto; background: #fff; border-radius: 8px; padding: 1.25rem; }
h1 { font-size: 1.25rem; }
select, button { font-size: 1rem; padding: 0.6rem; width: 100%; margin-top: 0.5rem; }
button[value="authorize"] { background: #fc4c02; color: #fff; border: 0; border-radius: 4px; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function renderAuthorizePage(input: {
  query: Record<string, string>;
  scopes: string[];
  athletes: readonly SeedAthlete[];
}): string {
  const hidden = Object.entries(input.query)
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
    )
    .join('\n');
  // A scope with no description is listed under its own raw name.
  const scopeItems = input.scopes
    .map((scope) => `<li>${escapeHtml(scopeDescriptions[scope] ?? scope)}</li>`)
    .join('\n');
  const options = input.athletes
    .map(
      (athlete) =>
        `<option value="${athlete.id}">${escapeHtml(`${athlete.firstname} ${athlete.lastname}`)}</option>`,
    )
    .join('\n');
  return page(
    'Authorize Spokewise',
    `<h1>Authorize Spokewise to connect to Strava</h1>
<p>Spokewise is asking to:</p>
<ul>
${scopeItems}
</ul>
<form method="post" action="/oauth/mobile/authorize">
${hidden}
<label for="athlete">Sign in as</label>
<select id="athlete" name="athlete">
${options}
</select>
<button type="submit" name="decision" value="authorize">Authorize</button>
<button type="submit" name="decision" value="cancel">Cancel</button>
</form>`,
  );
}

/**
 * The message serves as both page title and heading, and is escaped separately for each.
 */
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
