import { Bike } from '../models/bike';
import { Component, type ComponentType } from '../models/component';
import { Service } from '../models/service';
import { Task, type TaskFields } from '../models/task';
import { User } from '../models/user';
import { FormatException } from '../text/format';
import {
  encodeUtf8,
  expectArray,
  expectObject,
  hasMember,
  integerMember,
  parseJson,
  requireMember,
  stringMember,
  stringifyJson,
} from '../text/json';
import { getSessionToken, sessionRejected } from './session_token';

const PRODUCTION_ORIGIN = 'https://api.spokewise.app';

// Written out literally so that Expo inlines the value at build time.
let origin: string = process.env.EXPO_PUBLIC_BACKEND_ORIGIN || PRODUCTION_ORIGIN;

/** The origin every request goes to: scheme and host, no path and no trailing "/". */
export function backendOrigin(): string {
  return origin;
}

/** Points all later requests at another origin; tests use it for their own server on 127.0.0.1. */
export function setBackendOrigin(value: string): void {
  origin = value;
}

/** A response as the callers see it: the status, and the body decoded on first read. */
export class ApiResponse {
  private decoded: string | undefined;

  constructor(
    readonly status: number,
    readonly bodyBytes: Uint8Array,
    readonly contentType: string | null,
    /** The Retry-After header, when the backend sent one. */
    readonly retryAfter: string | null = null,
  ) {}

  /** Throws when the Content-Type is malformed or the bytes are not valid in its charset. */
  get body(): string {
    if (this.decoded === undefined)
      this.decoded = decodeResponseText(this.bodyBytes, this.contentType);
    return this.decoded;
  }
}

/** Only 200 counts: 201 and 204 are failures to every caller. */
export function isSuccess(status: number): boolean {
  return status === 200;
}

/**
 * An answer other than 200. Callers log its status (and some its body, which is decoded when read
 * and can fail like any other body).
 */
export class StatusError extends Error {
  constructor(readonly response: ApiResponse) {
    super(`The backend answered with status ${response.status}`);
    this.name = 'StatusError';
  }

  get status(): number {
    return this.response.status;
  }

  get body(): string {
    return this.response.body;
  }
}

// ---- Paths ----

/**
 * UTF-8 bytes outside ALPHA DIGIT "-" "." "_" "~" as %XX. encodeURIComponent alone leaves !'()* as
 * they are.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** One path segment, every character outside the unreserved set percent-encoded. */
export function pathSegment(text: string): string {
  // URL parsers resolve these as "this" and "parent" even when percent-encoded, so the request
  // would reach another resource.
  if (text === '.' || text === '..') throw new Error(`"${text}" cannot be sent as a path segment`);
  return percentEncode(text);
}

/** An integer id in decimal; an id already held as text goes in as given, encoded as a segment. */
function idSegment(id: bigint | string): string {
  return typeof id === 'bigint' ? id.toString() : pathSegment(id);
}

// ---- Sending ----

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

type Headers = 'json' | 'typeHeader' | 'none';

/** Sends one request and resolves with its answer when that is a 200; rejects with StatusError otherwise. */
async function send(
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  headerKind: Headers,
  options: { body?: Map<string, unknown>; authorised: boolean },
): Promise<ApiResponse> {
  const headers: Record<string, string> = {};
  let body: Uint8Array | undefined;
  if (headerKind === 'json') {
    // Encoded before anything goes out, so a value JSON cannot hold never reaches the wire.
    body = encodeUtf8(stringifyJson(options.body ?? new Map()));
    headers['Content-Type'] = JSON_CONTENT_TYPE;
  } else if (headerKind === 'typeHeader') {
    headers['Content-Type'] = 'application/json';
  }
  const token = options.authorised ? getSessionToken() : null;
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${origin}${path}`, {
    method,
    headers,
    body: body as BodyInit | undefined,
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  // The backend no longer knows the token (expired, revoked, account gone): the session is over.
  if (response.status === 401 && token !== null) sessionRejected(token);
  const answer = new ApiResponse(
    response.status,
    bytes,
    response.headers.get('content-type'),
    response.headers.get('retry-after'),
  );
  if (!isSuccess(answer.status)) throw new StatusError(answer);
  return answer;
}

/** The body of a 200 as a JSON object. */
function objectOf(response: ApiResponse, what: string) {
  return expectObject(parseJson(response.body), what);
}

/** The members of an array answer keyed by their integer ids; a repeated id keeps its first place and takes the later record. */
function recordsById<T>(
  elements: unknown[],
  idMember: string,
  what: string,
  fromJson: (json: unknown) => T,
): Map<bigint, T> {
  const records = new Map<bigint, T>();
  for (const element of elements) {
    const key = integerMember(expectObject(element, what), idMember);
    records.set(key, fromJson(element));
  }
  return records;
}

// ---- The nine requests ----

/** 1: hands the authorisation code (null when the callback carried none) to the backend. */
export async function tokenExchange(code: string | null): Promise<{ user: User; token: string }> {
  const response = await send('POST', '/strava/auth/tokenexchange', 'json', {
    body: new Map([['code', code]]),
    authorised: false,
  });
  const answer = objectOf(response, 'the token exchange answer');
  const user = User.fromJson(requireMember(answer, 'user'));
  return { user, token: stringMember(answer, 'token') };
}

/**
 * The bikes of endpoint 2: their count, and the bikes themselves decoded one by one as they are
 * taken, so that a bad element fails only once the ones before it were taken.
 */
export type BikeList = { readonly length: number; readonly bikes: Iterable<Bike> };

function* decodeEach<T>(elements: unknown[], fromJson: (json: unknown) => T): Generator<T> {
  for (const element of elements) yield fromJson(element);
}

/** 2: null when the answer has no "data". */
export async function listBikes(userId: bigint): Promise<BikeList | null> {
  const response = await send('GET', `/bikes/users/${userId}/bikes`, 'none', { authorised: true });
  const answer = objectOf(response, 'the bike list');
  if (!hasMember(answer, 'data')) return null;
  const elements = expectArray(answer.data, '"data"');
  return { length: elements.length, bikes: decodeEach(elements, Bike.fromJson) };
}

/** 3: asks the backend to refresh the bike's distance (metres). */
export async function syncBikeRequest(
  userId: bigint,
  bikeId: string,
  distance: bigint,
): Promise<void> {
  await send('POST', `/bikes/users/${userId}/bikes/${pathSegment(bikeId)}`, 'json', {
    body: new Map([['distance', distance]]),
    authorised: true,
  });
}

/** 4: the bike's components by id, in the order listed. */
export async function listComponents(bikeId: string): Promise<Map<bigint, Component>> {
  const response = await send(
    'GET',
    `/components/bikes/${pathSegment(bikeId)}/components`,
    'typeHeader',
    { authorised: true },
  );
  const answer = objectOf(response, 'the component list');
  const elements = expectArray(requireMember(answer, 'components'), '"components"');
  return recordsById(elements, 'component_id', 'a component', Component.fromJson);
}

export type NewComponent = { name: string; type: ComponentType; usage: number; lifespan: number };

/** 5: members go out as name, type, usage, lifespan whatever order the fields came in. */
export async function addComponent(bikeId: string, component: NewComponent): Promise<void> {
  const body = new Map<string, unknown>([
    ['name', component.name],
    ['type', component.type],
    ['usage', component.usage],
    ['lifespan', component.lifespan],
  ]);
  await send('POST', componentsPath(bikeId), 'json', { body, authorised: true });
}

function componentsPath(bikeId: string): string {
  return `/components/bikes/${pathSegment(bikeId)}/components`;
}

function componentPath(bikeId: string, componentId: bigint | string): string {
  return `${componentsPath(bikeId)}/${idSegment(componentId)}`;
}

/** 6 */
export async function deleteComponent(bikeId: string, componentId: bigint | string): Promise<void> {
  await send('DELETE', componentPath(bikeId, componentId), 'none', { authorised: true });
}

/** 7: the component's service entries by id, in the order listed. */
export async function listServices(componentId: bigint): Promise<Map<bigint, Service>> {
  const response = await send('GET', servicesPath(componentId), 'typeHeader', {
    authorised: true,
  });
  const answer = objectOf(response, 'the service list');
  const elements = expectArray(requireMember(answer, 'services'), '"services"');
  return recordsById(elements, 'service_id', 'a service', Service.fromJson);
}

function servicesPath(componentId: bigint | string): string {
  return `/service/components/${idSegment(componentId)}/service_intervals`;
}

/** 8; with `taskId`, the entry carried out that service task of the part, which starts it again. */
export async function addService(
  componentId: bigint,
  description: string,
  taskId: bigint | null = null,
): Promise<void> {
  const body = new Map<string, unknown>([['description', description]]);
  if (taskId !== null) body.set('task_id', taskId);
  await send('POST', servicesPath(componentId), 'json', { body, authorised: true });
}

/** 9 */
export async function deleteService(
  componentId: bigint | string,
  serviceId: bigint | string,
): Promise<void> {
  await send('DELETE', `${servicesPath(componentId)}/${idSegment(serviceId)}`, 'none', {
    authorised: true,
  });
}

// ---- Managing parts: only the status of these answers is read ----

/** A new part in the old one's place: its wear starts again at 0, the log keeps the old record. */
export async function replaceComponent(bikeId: string, componentId: bigint): Promise<void> {
  await send('POST', `${componentPath(bikeId, componentId)}/replace`, 'json', {
    authorised: true,
  });
}

/** The part goes to another of the user's bikes with its wear and log. */
export async function moveComponent(
  bikeId: string,
  componentId: bigint,
  toBikeId: string,
): Promise<void> {
  await send('POST', `${componentPath(bikeId, componentId)}/move`, 'json', {
    body: new Map([['bike_id', toBikeId]]),
    authorised: true,
  });
}

/** The members to change; an absent member is left as it is. */
export type ComponentChanges = {
  name?: string;
  type?: ComponentType;
  lifespan?: number;
  usage?: number;
};

/** Members go out as name, type, lifespan, usage, each only when given. */
export async function updateComponent(
  bikeId: string,
  componentId: bigint,
  changes: ComponentChanges,
): Promise<void> {
  const body = new Map<string, unknown>();
  for (const member of ['name', 'type', 'lifespan', 'usage'] as const) {
    if (changes[member] !== undefined) body.set(member, changes[member]);
  }
  await send('PATCH', componentPath(bikeId, componentId), 'json', { body, authorised: true });
}

/** Undoes a deletion of endpoint 6 while the backend still keeps the part. */
export async function restoreComponent(bikeId: string, componentId: bigint): Promise<void> {
  await send('POST', `${componentPath(bikeId, componentId)}/restore`, 'json', {
    authorised: true,
  });
}

/** Undoes a deletion of endpoint 9 while the backend still keeps the entry. */
export async function restoreService(componentId: bigint, serviceId: bigint): Promise<void> {
  await send('POST', `${servicesPath(componentId)}/${serviceId}/restore`, 'json', {
    authorised: true,
  });
}

// ---- Service tasks ----

function tasksPath(bikeId: string, componentId: bigint): string {
  return `${componentPath(bikeId, componentId)}/tasks`;
}

/** The part's service tasks by id, oldest first, with how far each has come. */
export async function listTasks(bikeId: string, componentId: bigint): Promise<Map<bigint, Task>> {
  const response = await send('GET', tasksPath(bikeId, componentId), 'typeHeader', {
    authorised: true,
  });
  const answer = objectOf(response, 'the task list');
  const elements = expectArray(requireMember(answer, 'tasks'), '"tasks"');
  return recordsById(elements, 'task_id', 'a task', Task.fromJson);
}

const TASK_MEMBERS = [
  ['name', 'name'],
  ['interval_km', 'intervalKm'],
  ['interval_hours', 'intervalHours'],
  ['interval_days', 'intervalDays'],
] as const;

/** Members go out as name, interval_km, interval_hours, interval_days; null: not part of it. */
export async function addTask(
  bikeId: string,
  componentId: bigint,
  task: TaskFields,
): Promise<void> {
  const body = new Map<string, unknown>(TASK_MEMBERS.map(([key, field]) => [key, task[field]]));
  await send('POST', tasksPath(bikeId, componentId), 'json', { body, authorised: true });
}

/** Only the members given go out, in the same order. */
export async function updateTask(
  bikeId: string,
  componentId: bigint,
  taskId: bigint,
  changes: Partial<TaskFields>,
): Promise<void> {
  const body = new Map<string, unknown>();
  for (const [key, field] of TASK_MEMBERS) {
    if (changes[field] !== undefined) body.set(key, changes[field]);
  }
  await send('PATCH', `${tasksPath(bikeId, componentId)}/${taskId}`, 'json', {
    body,
    authorised: true,
  });
}

export async function deleteTask(
  bikeId: string,
  componentId: bigint,
  taskId: bigint,
): Promise<void> {
  await send('DELETE', `${tasksPath(bikeId, componentId)}/${taskId}`, 'none', {
    authorised: true,
  });
}

// ---- The session and the account ----

/** Revokes this session's token at the backend. */
export async function signOutRequest(): Promise<void> {
  await send('DELETE', '/auth/session', 'none', { authorised: true });
}

/** Deletes the user with every bike, component and service entry, and every session. */
export async function deleteAccountRequest(userId: bigint): Promise<void> {
  await send('DELETE', `/users/${userId}`, 'none', { authorised: true });
}

// ---- Response text ----

const TOKEN_CHARACTER = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]$/;

function isQuotedTextCharacter(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x20 ||
    code === 0x21 ||
    (code >= 0x23 && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7e) ||
    (code >= 0x80 && code <= 0xff)
  );
}

function isQuotedPairCharacter(code: number): boolean {
  return code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
}

/**
 * type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] ). Parameter names are
 * lower-cased; the first of repeated names counts. Throws on anything else.
 */
export function parseMediaType(text: string): {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
} {
  let i = 0;
  const fail = (): never => {
    throw new FormatException(`Invalid Content-Type: "${text}"`);
  };
  const skipWhiteSpace = () => {
    while (text[i] === ' ' || text[i] === '\t') i++;
  };
  const token = (): string => {
    const start = i;
    while (i < text.length && TOKEN_CHARACTER.test(text[i])) i++;
    if (i === start) fail();
    return text.slice(start, i);
  };
  const quotedString = (): string => {
    let value = '';
    i++;
    for (;;) {
      if (i >= text.length) return fail();
      const code = text.charCodeAt(i);
      if (code === 0x22) {
        i++;
        return value;
      }
      if (code === 0x5c) {
        i++;
        if (i >= text.length || !isQuotedPairCharacter(text.charCodeAt(i))) fail();
      } else if (!isQuotedTextCharacter(code)) {
        fail();
      }
      value += text[i];
      i++;
    }
  };

  skipWhiteSpace();
  const type = token().toLowerCase();
  if (text[i] !== '/') fail();
  i++;
  const subtype = token().toLowerCase();
  const parameters = new Map<string, string>();
  skipWhiteSpace();
  while (i < text.length) {
    if (text[i] !== ';') fail();
    i++;
    skipWhiteSpace();
    if (i >= text.length || text[i] === ';') continue;
    const name = token().toLowerCase();
    if (text[i] !== '=') fail();
    i++;
    const value = text[i] === '"' ? quotedString() : token();
    if (!parameters.has(name)) parameters.set(name, value);
    skipWhiteSpace();
  }
  return { type, subtype, parameters };
}

// Registered names and aliases only, compared lower-cased: unregistered spellings such as "utf8"
// and "ascii" are unsupported and fall back. ISO-8859-1 and its aliases need no list: it is also
// what every other charset falls back to.
const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'us',
  'iso646-us',
  'iso_646.irv:1991',
  'ibm367',
  'cp367',
  'csascii',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
]);

const CHUNK = 8192;

function decodeLatin1(bytes: Uint8Array): string {
  // Every byte is its own code point; the WHATWG "iso-8859-1" decoder is windows-1252, so not used.
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte >= 0x80);
  if (bad >= 0)
    throw new FormatException(
      `Invalid US-ASCII byte 0x${bytes[bad].toString(16)} at offset ${bad}`,
    );
  return decodeLatin1(bytes);
}

/**
 * The platform's decoder when it is strict and keeps a byte-order mark as text: Expo installs a
 * UTF-8 decoder on Android, browsers and Node have their own, and older engines have none.
 */
function platformUtf8Decoder(): TextDecoder | null {
  if (typeof TextDecoder !== 'function') return null;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    if (decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41])) !== '\ufeffA') return null;
    try {
      decoder.decode(new Uint8Array([0xed, 0xa0, 0x80]));
    } catch {
      return decoder;
    }
    return null; // one that replaces a surrogate's bytes instead of failing
  } catch {
    return null;
  }
}

const utf8Decoder = platformUtf8Decoder();

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut-off sequences all fail. */
function decodeUtf8(bytes: Uint8Array): string {
  if (utf8Decoder === null) return decodeUtf8ByHand(bytes);
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    // Only the hand-written decoder can say where the sequence went wrong.
    return decodeUtf8ByHand(bytes);
  }
}

function decodeUtf8ByHand(bytes: Uint8Array): string {
  let text = '';
  let codePoints: number[] = [];
  let i = 0;
  const fail = (): never => {
    throw new FormatException(`Invalid UTF-8 byte sequence at offset ${i}`);
  };
  while (i < bytes.length) {
    const first = bytes[i];
    let codePoint: number;
    let following: number;
    let lowest = 0x80;
    let highest = 0xbf;
    if (first < 0x80) {
      codePoint = first;
      following = 0;
    } else if (first >= 0xc2 && first <= 0xdf) {
      codePoint = first & 0x1f;
      following = 1;
    } else if (first >= 0xe0 && first <= 0xef) {
      codePoint = first & 0x0f;
      following = 2;
      if (first === 0xe0) lowest = 0xa0;
      if (first === 0xed) highest = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      codePoint = first & 0x07;
      following = 3;
      if (first === 0xf0) lowest = 0x90;
      if (first === 0xf4) highest = 0x8f;
    } else {
      return fail();
    }
    for (let k = 1; k <= following; k++) {
      const next = bytes[i + k];
      const low = k === 1 ? lowest : 0x80;
      const high = k === 1 ? highest : 0xbf;
      if (next === undefined || next < low || next > high) fail();
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    codePoints.push(codePoint);
    i += following + 1;
    if (codePoints.length >= CHUNK) {
      text += String.fromCodePoint(...codePoints);
      codePoints = [];
    }
  }
  return text + String.fromCodePoint(...codePoints);
}

/**
 * Body text by the charset parameter of the Content-Type: UTF-8, ISO-8859-1 or US-ASCII by their
 * registered names; no header, no parameter or any other charset reads as ISO-8859-1.
 */
export function decodeResponseText(bytes: Uint8Array, contentType: string | null): string {
  const charset =
    contentType === null ? undefined : parseMediaType(contentType).parameters.get('charset');
  const name = charset?.toLowerCase();
  if (name !== undefined && UTF8_NAMES.has(name)) return decodeUtf8(bytes);
  if (name !== undefined && ASCII_NAMES.has(name)) return decodeAscii(bytes);
  return decodeLatin1(bytes);
}
