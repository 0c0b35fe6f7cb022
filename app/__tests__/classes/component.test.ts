/// <reference types="node" />
import fs from 'node:fs';
import path from 'node:path';

import {
  Component,
  ComponentType,
  componentTypes,
  lifespanFor,
  typeName,
} from '../../src/classes/component';
import { parseJson } from '../../src/json';

describe('ComponentType', () => {
  test('members in index order with their names on the wire', () => {
    expect(componentTypes).toEqual([
      'chain',
      'cassette',
      'chainring',
      'brakePads',
      'brakeRotors',
      'tires',
      'suspension',
      'other',
    ]);
    expect(typeName(ComponentType.brakePads)).toBe('brakePads');
  });

  test.each([
    ['chain', 2800],
    ['cassette', 5200],
    ['chainring', 6400],
    ['brakePads', 1600],
    ['brakeRotors', 6400],
    ['tires', 2800],
    ['suspension', 1250],
    ['other', 0],
    ['Chain', 0],
    ['', 0],
    ['toString', 0],
    ['ComponentType.chain', 0],
  ])('lifespanFor(%j) is %p', (text, km) => {
    expect(lifespanFor(text)).toBe(km);
  });
});

describe('the lifespan table', () => {
  // The backend serves the same table (GET /component-types); both must list the same types,
  // in the same order, with the same lifespans.
  test("matches the backend's", () => {
    const file = path.join(__dirname, '..', '..', '..', 'server', 'src', 'component_types.json');
    const backend = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      type: string;
      lifespan: number;
    }[];
    expect(componentTypes.map((type) => ({ type, lifespan: lifespanFor(type) }))).toEqual(backend);
  });
});

const component = (members: string) =>
  Component.fromJson(parseJson(`{"component_id": 5, "name": "Chain", "usage": "12"${members}}`));

describe('Component.fromJson', () => {
  test('reads id, name, type and usage; lifespan follows from the type', () => {
    const read = Component.fromJson(
      parseJson(
        '{"component_id": 9007199254740993, "name": "KMC", "type": "suspension", "usage": "12.5", "lifespan": 99}',
      ),
    );
    expect(read).toMatchObject({
      componentId: 9007199254740993n,
      name: 'KMC',
      type: ComponentType.suspension,
      usage: 12.5,
      lifespan: 1250,
      services: null,
    });
  });

  test.each([
    ['"Chain"', ', "type": "Chain"'],
    ['missing', ''],
    ['a number', ', "type": 0'],
    ['null', ', "type": null'],
    ['"toString"', ', "type": "toString"'],
  ])('a type %s gives other with lifespan 0', (_name, members) => {
    expect(component(members)).toMatchObject({ type: ComponentType.other, lifespan: 0 });
  });

  test('usage "12" is 12.0 and a null id is allowed', () => {
    const read = Component.fromJson(
      parseJson('{"component_id": null, "name": "", "type": "chain", "usage": "12"}'),
    );
    expect(read).toMatchObject({ componentId: null, usage: 12, lifespan: 2800 });
  });

  test.each([
    ['usage not a number', '{"component_id": 1, "name": "a", "usage": "abc"}', /usage/],
    ['usage a JSON number', '{"component_id": 1, "name": "a", "usage": 12}', /usage/],
    ['usage missing', '{"component_id": 1, "name": "a"}', /usage/],
    ['name missing', '{"component_id": 1, "usage": "1"}', /name/],
    ['name not a string', '{"component_id": 1, "name": 3, "usage": "1"}', /name/],
    ['id a double', '{"component_id": 1.0, "name": "a", "usage": "1"}', /component_id/],
    ['id a string', '{"component_id": "1", "name": "a", "usage": "1"}', /component_id/],
    ['id missing', '{"name": "a", "usage": "1"}', /component_id/],
    ['not an object', '[]', /object/],
  ])('fails: %s', (_name, json, message) => {
    expect(() => Component.fromJson(parseJson(json))).toThrow(message);
  });
});
