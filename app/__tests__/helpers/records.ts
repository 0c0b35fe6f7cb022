import { Bike } from '../../src/models/bike';
import { Component, ComponentType } from '../../src/models/component';
import { Service } from '../../src/models/service';
import { User } from '../../src/models/user';
import { DateTime } from '../../src/text/date_time';

/**
 * The constructor's argument object with each field optional; the `never` parameter lets a class
 * with any argument type fit the constraint.
 */
type Fields<T extends abstract new (fields: never) => unknown> = Partial<
  ConstructorParameters<T>[0]
>;

export function makeUser(overrides: Fields<typeof User> = {}): User {
  return new User({ userId: 7n, username: 'Ada', ...overrides });
}

export function makeBike(overrides: Fields<typeof Bike> = {}): Bike {
  return new Bike({ bikeId: 'b1', name: 'Road bike', distance: 12345n, ...overrides });
}

export function makeComponent(overrides: Fields<typeof Component> = {}): Component {
  return new Component({
    componentId: 1n,
    name: 'Chain',
    type: ComponentType.chain,
    usage: 120,
    ...overrides,
  });
}

export function makeService(overrides: Fields<typeof Service> = {}): Service {
  return new Service({
    serviceId: 1n,
    description: 'Cleaned and oiled',
    createdAt: DateTime.utc(2024, 5, 3, 8, 15),
    ...overrides,
  });
}

/** A bike object as the backend's list sends it. */
export function bikeJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { bike_id: 'b1', name: 'Road bike', distance: '12345', user_id: '7', ...overrides };
}

/** An item of the to-do list as the backend sends it: a task due soon unless told otherwise. */
export function todoItemJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    bike_id: 'b1',
    component_id: 5,
    task_id: 9,
    status: 'due_soon',
    title: 'Clean and lube',
    predicted: null,
    ...overrides,
  };
}

/** The to-do answer holding `items`. */
export function todoJson(...items: Record<string, unknown>[]): string {
  return JSON.stringify({ items });
}

/** A service entry as the backend's lists and Done send it. */
export function serviceJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    service_id: 77,
    description: 'Clean and lube',
    createdAt: '2026-05-03T08:15:00.000Z',
    usage_at: '250',
    task_id: 9,
    ...overrides,
  };
}
