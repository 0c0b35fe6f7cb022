import { Bike } from '../models/bike';
import { Component, type ComponentType, type PartPlace } from '../models/component';
import type { Price } from '../models/price';
import { Settings } from '../models/settings';
import { Service } from '../models/service';
import { ReminderSettings } from '../models/reminder_settings';
import { Task, type TaskFields } from '../models/task';
import { TodoItem, type TodoList } from '../models/todo_item';
import { User } from '../models/user';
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
import { pathSegment } from './encoding';
import { ApiResponse, isSuccess, StatusError } from './response';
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

// ---- Sign-in, bikes, components and service entries ----

/** Hands the authorisation code (null when the callback carried none) to the backend. */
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
 * The bikes of listBikes: their count, and the bikes themselves decoded one by one as they are
 * taken, so that a bad element fails only once the ones before it were taken.
 */
export type BikeList = { readonly length: number; readonly bikes: Iterable<Bike> };

function* decodeEach<T>(elements: unknown[], fromJson: (json: unknown) => T): Generator<T> {
  for (const element of elements) yield fromJson(element);
}

/** The user's bikes; null when the answer has no "data". */
export async function listBikes(userId: bigint): Promise<BikeList | null> {
  const response = await send('GET', `/bikes/users/${userId}/bikes`, 'none', { authorised: true });
  const answer = objectOf(response, 'the bike list');
  if (!hasMember(answer, 'data')) return null;
  const elements = expectArray(answer.data, '"data"');
  return { length: elements.length, bikes: decodeEach(elements, Bike.fromJson) };
}

/**
 * What a sync did: `fromStore` when the backend answered from the figures it had (a sync too
 * soon after the last), which it fetched from Strava at `fetchedAt` (ms; null when it did not
 * say). Backends that say neither count as having synced.
 */
export type SyncAnswer = { fromStore: boolean; fetchedAt: number | null };

/** Asks the backend to refresh the bike's distance (metres). */
export async function syncBikeRequest(
  userId: bigint,
  bikeId: string,
  distance: bigint,
): Promise<SyncAnswer> {
  const response = await send(
    'POST',
    `/bikes/users/${userId}/bikes/${pathSegment(bikeId)}`,
    'json',
    { body: new Map([['distance', distance]]), authorised: true },
  );
  // Only the status counts for the sync itself: an answer that cannot be read says nothing more.
  let answer;
  try {
    answer = objectOf(response, 'the sync answer');
  } catch {
    return { fromStore: false, fetchedAt: null };
  }
  const fetched = hasMember(answer, 'fetched_at') ? answer.fetched_at : undefined;
  const fetchedAt = typeof fetched === 'string' ? Date.parse(fetched) : NaN;
  return {
    fromStore: hasMember(answer, 'from_store') && answer.from_store === true,
    fetchedAt: Number.isFinite(fetchedAt) ? fetchedAt : null,
  };
}

/** The bike's components by id, in the order listed. */
export async function listComponents(bikeId: string): Promise<Map<bigint, Component>> {
  const response = await send('GET', componentsPath(bikeId), 'typeHeader', { authorised: true });
  const answer = objectOf(response, 'the component list');
  const elements = expectArray(requireMember(answer, 'components'), '"components"');
  return recordsById(elements, 'component_id', 'a component', Component.fromJson);
}

export type NewComponent = {
  name: string;
  type: ComponentType;
  usage: number;
  lifespan: number;
  /** The rider's local date it was fitted on ("2025-03-03"); its usage is then the usage then. */
  fittedOn?: string;
  /** Left out: the type's default. */
  countsIndoor?: boolean;
  /** The wire's decimal text ("12.50") in `currency`; left out when not given. */
  price?: Price | null;
};

/** "price" and "currency" after a body's other members: both, or (a price taken away) null. */
function addPrice(body: Map<string, unknown>, price: Price | null | undefined): void {
  if (price === undefined) return;
  body.set('price', price === null ? null : price.amount);
  if (price !== null) body.set('currency', price.currency);
}

/**
 * Members go out as name, type, usage, lifespan whatever order the fields came in, then a price,
 * fitted_on and counts_indoor where given.
 */
export async function addComponent(bikeId: string, component: NewComponent): Promise<void> {
  const body = new Map<string, unknown>([
    ['name', component.name],
    ['type', component.type],
    ['usage', component.usage],
    ['lifespan', component.lifespan],
  ]);
  // A part without a price, a date or a choice of its own sends exactly the four members it
  // always did.
  if (component.price != null) addPrice(body, component.price);
  if (component.fittedOn !== undefined) body.set('fitted_on', component.fittedOn);
  if (component.countsIndoor !== undefined) body.set('counts_indoor', component.countsIndoor);
  await send('POST', componentsPath(bikeId), 'json', { body, authorised: true });
}

function componentsPath(bikeId: string): string {
  return `/components/bikes/${pathSegment(bikeId)}/components`;
}

function componentPath(bikeId: string, componentId: bigint | string): string {
  return `${componentsPath(bikeId)}/${idSegment(componentId)}`;
}

/** The part on its bike, or on the rider's shelf. */
function partPath(place: PartPlace, componentId: bigint | string): string {
  return place === null
    ? `/components/shelf/${idSegment(componentId)}`
    : componentPath(place, componentId);
}

/** Deletes the part; restoreComponent brings it back while the backend keeps it. */
export async function deleteComponent(
  place: PartPlace,
  componentId: bigint | string,
): Promise<void> {
  await send('DELETE', partPath(place, componentId), 'none', { authorised: true });
}

/** The component's service entries by id, in the order listed. */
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

/**
 * With `taskId`, the entry carried out that service task of the part, which starts it again;
 * with `price`, what it cost.
 */
export async function addService(
  componentId: bigint,
  description: string,
  taskId: bigint | null = null,
  price: Price | null = null,
): Promise<void> {
  const body = new Map<string, unknown>([['description', description]]);
  if (taskId !== null) body.set('task_id', taskId);
  if (price !== null) addPrice(body, price);
  await send('POST', servicesPath(componentId), 'json', { body, authorised: true });
}

/** Deletes the entry; restoreService brings it back while the backend keeps it. */
export async function deleteService(
  componentId: bigint | string,
  serviceId: bigint | string,
): Promise<void> {
  await send('DELETE', `${servicesPath(componentId)}/${idSegment(serviceId)}`, 'none', {
    authorised: true,
  });
}

// ---- Managing parts: only the status of these answers is read ----

/**
 * The part a change's answer names, as the list shows it; null when the answer cannot be read:
 * the change went through all the same, which is what its status says.
 */
function componentOf(response: ApiResponse): Component | null {
  try {
    return Component.fromJson(requireMember(objectOf(response, 'the answer'), 'component'));
  } catch {
    return null;
  }
}

/** What is known of the part that replaces another: its own name, what it cost. */
export type NewPart = { name?: string; price?: Price | null };

/**
 * A new part in the old one's place: its wear starts again at 0, the log keeps the old record.
 * Without a name it keeps the old part's. Resolves with the new part as the list shows it, its
 * forecast included.
 */
export async function replaceComponent(
  bikeId: string,
  componentId: bigint,
  { name, price = null }: NewPart = {},
): Promise<Component | null> {
  const body = new Map<string, unknown>();
  if (name !== undefined) body.set('name', name);
  if (price !== null) addPrice(body, price);
  const response = await send('POST', `${componentPath(bikeId, componentId)}/replace`, 'json', {
    body,
    authorised: true,
  });
  return componentOf(response);
}

/** Takes the part's last replacement back: the old part returns as it was. */
export async function undoReplaceComponent(
  bikeId: string,
  componentId: bigint,
): Promise<Component | null> {
  const path = `${componentPath(bikeId, componentId)}/replace/undo`;
  return componentOf(await send('POST', path, 'json', { authorised: true }));
}

/** The part goes to the rider's shelf with its wear, tasks and log; resolves with it as listed there. */
export async function takeOffComponent(
  bikeId: string,
  componentId: bigint,
): Promise<Component | null> {
  const path = `${componentPath(bikeId, componentId)}/take_off`;
  return componentOf(await send('POST', path, 'json', { authorised: true }));
}

/** A part from the shelf goes onto the bike; resolves with it as the bike's list shows it. */
export async function fitComponent(componentId: bigint, bikeId: string): Promise<Component | null> {
  const response = await send('POST', `${partPath(null, componentId)}/fit`, 'json', {
    body: new Map([['bike_id', bikeId]]),
    authorised: true,
  });
  return componentOf(response);
}

/** The parts on the rider's shelf by id, in the order they were taken off. */
export async function listShelf(userId: bigint): Promise<Map<bigint, Component>> {
  const response = await send('GET', `/users/${userId}/shelf`, 'typeHeader', { authorised: true });
  const answer = objectOf(response, 'the shelf');
  const elements = expectArray(requireMember(answer, 'components'), '"components"');
  return recordsById(elements, 'component_id', 'a component', Component.fromJson);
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

/**
 * The members to change; an absent member is left as it is, a null price taken away. For a part
 * with a fitting date (or given one here), usage is its usage at fitting.
 */
export type ComponentChanges = {
  name?: string;
  type?: ComponentType;
  lifespan?: number;
  usage?: number;
  price?: Price | null;
  fittedOn?: string;
  countsIndoor?: boolean;
};

/** Members go out as name, type, lifespan, usage, price, fitted_on, counts_indoor, each only when given. */
export async function updateComponent(
  bikeId: string,
  componentId: bigint,
  changes: ComponentChanges,
): Promise<void> {
  const body = new Map<string, unknown>();
  for (const member of ['name', 'type', 'lifespan', 'usage'] as const) {
    if (changes[member] !== undefined) body.set(member, changes[member]);
  }
  addPrice(body, changes.price);
  if (changes.fittedOn !== undefined) body.set('fitted_on', changes.fittedOn);
  if (changes.countsIndoor !== undefined) body.set('counts_indoor', changes.countsIndoor);
  await send('PATCH', componentPath(bikeId, componentId), 'json', { body, authorised: true });
}

/** Undoes deleteComponent while the backend still keeps the part. */
export async function restoreComponent(place: PartPlace, componentId: bigint): Promise<void> {
  await send('POST', `${partPath(place, componentId)}/restore`, 'json', {
    authorised: true,
  });
}

/** Undoes deleteService while the backend still keeps the entry. */
export async function restoreService(componentId: bigint, serviceId: bigint): Promise<void> {
  await send('POST', `${servicesPath(componentId)}/${serviceId}/restore`, 'json', {
    authorised: true,
  });
}

// ---- Service tasks ----

function tasksPath(place: PartPlace, componentId: bigint): string {
  return `${partPath(place, componentId)}/tasks`;
}

/** The part's service tasks by id, oldest first, with how far each has come. */
export async function listTasks(place: PartPlace, componentId: bigint): Promise<Map<bigint, Task>> {
  const response = await send('GET', tasksPath(place, componentId), 'typeHeader', {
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
  place: PartPlace,
  componentId: bigint,
  task: TaskFields,
): Promise<void> {
  const body = new Map<string, unknown>(TASK_MEMBERS.map(([key, field]) => [key, task[field]]));
  await send('POST', tasksPath(place, componentId), 'json', { body, authorised: true });
}

/** Only the members given go out, in the same order. */
export async function updateTask(
  place: PartPlace,
  componentId: bigint,
  taskId: bigint,
  changes: Partial<TaskFields>,
): Promise<void> {
  const body = new Map<string, unknown>();
  for (const [key, field] of TASK_MEMBERS) {
    if (changes[field] !== undefined) body.set(key, changes[field]);
  }
  await send('PATCH', `${tasksPath(place, componentId)}/${taskId}`, 'json', {
    body,
    authorised: true,
  });
}

/** Undoes deleteTask while the backend still keeps the task. */
export async function restoreTask(
  place: PartPlace,
  componentId: bigint,
  taskId: bigint,
): Promise<void> {
  await send('POST', `${tasksPath(place, componentId)}/${taskId}/restore`, 'json', {
    authorised: true,
  });
}

export async function deleteTask(
  place: PartPlace,
  componentId: bigint,
  taskId: bigint,
): Promise<void> {
  await send('DELETE', `${tasksPath(place, componentId)}/${taskId}`, 'none', {
    authorised: true,
  });
}

// ---- The rider's settings ----

/** The rider's settings as the backend keeps them. */
export async function getSettings(userId: bigint): Promise<Settings> {
  const response = await send('GET', settingsPath(userId), 'typeHeader', { authorised: true });
  return Settings.fromJson(objectOf(response, 'the settings'));
}

/** Changes the units; resolves with the settings as they now stand. */
export async function updateUnits(userId: bigint, units: Settings['units']): Promise<Settings> {
  const response = await send('PATCH', settingsPath(userId), 'json', {
    body: new Map([['units', units]]),
    authorised: true,
  });
  return Settings.fromJson(objectOf(response, 'the settings'));
}

/** Logs an entry named after the task and starts the task again; answers the entry. */
export async function taskDone(
  bikeId: string,
  componentId: bigint,
  taskId: bigint,
): Promise<Service> {
  const path = `${tasksPath(bikeId, componentId)}/${taskId}/done`;
  const response = await send('POST', path, 'none', { authorised: true });
  return Service.fromJson(requireMember(objectOf(response, 'the done answer'), 'service'));
}

function snoozePath(bikeId: string, componentId: bigint, taskId: bigint | null): string {
  return taskId === null
    ? `${componentPath(bikeId, componentId)}/snooze`
    : `${tasksPath(bikeId, componentId)}/${taskId}/snooze`;
}

/**
 * Keeps the part (with `taskId`, its task) off the to-do list for the backend's 7 days, or until
 * it crosses its next threshold.
 */
export async function snooze(
  bikeId: string,
  componentId: bigint,
  taskId: bigint | null,
): Promise<void> {
  await send('POST', snoozePath(bikeId, componentId, taskId), 'none', { authorised: true });
}

/** Undoes snooze: the item is on the to-do list again while it is due. */
export async function wake(bikeId: string, componentId: bigint, taskId: bigint | null) {
  await send('DELETE', snoozePath(bikeId, componentId, taskId), 'none', { authorised: true });
}

// ---- The to-do list, reminders and settings ----

/** Everything of every bike that is worn, due or coming due, most urgent first. */
export async function listTodo(userId: bigint): Promise<TodoList> {
  const response = await send('GET', `/users/${userId}/todo`, 'typeHeader', { authorised: true });
  return TodoItem.listFromJson(parseJson(response.body));
}

/** This device's Expo push token, where the backend sends the user's reminders. */
export async function registerPushToken(userId: bigint, token: string): Promise<void> {
  const body = new Map([
    ['token', token],
    ['platform', 'android'],
  ]);
  await send('POST', `/users/${userId}/push-tokens`, 'json', { body, authorised: true });
}

export async function removePushToken(userId: bigint, token: string): Promise<void> {
  await send('DELETE', `/users/${userId}/push-tokens/${pathSegment(token)}`, 'none', {
    authorised: true,
  });
}

function settingsPath(userId: bigint): string {
  return `/users/${userId}/settings`;
}

/** The user's reminder settings from the settings answer. */
export async function getReminderSettings(userId: bigint): Promise<ReminderSettings> {
  const response = await send('GET', settingsPath(userId), 'typeHeader', { authorised: true });
  return ReminderSettings.fromAnswer(objectOf(response, 'the settings'));
}

/** Sends the reminder settings whole; answers them as the backend keeps them. */
export async function updateReminderSettings(
  userId: bigint,
  reminders: ReminderSettings,
): Promise<ReminderSettings> {
  const body = new Map<string, unknown>([['reminders', reminders.toJson()]]);
  const response = await send('PATCH', settingsPath(userId), 'json', { body, authorised: true });
  return ReminderSettings.fromAnswer(objectOf(response, 'the settings'));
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
