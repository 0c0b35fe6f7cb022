// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import {
  Component,
  ComponentType,
  componentTypes,
  countsIndoorByDefault,
  lifespanFor,
  typeName,
} from '../../src/models/component';
import { parseJson } from '../../src/text/json';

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

describe('wear and status', () => {
  const part = (type: ComponentType, usage: number, lifespan?: number) =>
    new Component({ componentId: 1n, name: 'p', type, usage, lifespan });

  test.each([
    ['new', part(ComponentType.chain, 0), 0, 'ok'],
    ['just below 80 %', part(ComponentType.chain, 2239.9), 2239.9 / 2800, 'ok'],
    ['at 80 %', part(ComponentType.chain, 2240), 0.8, 'dueSoon'],
    ['at 80 % of 1250', part(ComponentType.suspension, 1000), 0.8, 'dueSoon'],
    ['just below 100 %', part(ComponentType.chain, 2799.99), 2799.99 / 2800, 'dueSoon'],
    ['at 100 %', part(ComponentType.chain, 2800), 1, 'worn'],
    ['far beyond', part(ComponentType.chain, 3350), 3350 / 2800, 'worn'],
    ['its own lifespan', part(ComponentType.chain, 3000, 3000), 1, 'worn'],
    ['type other', part(ComponentType.other, 500), null, 'ok'],
    ['a lifespan of 0', part(ComponentType.chain, 500, 0), null, 'ok'],
    ['a negative lifespan', part(ComponentType.chain, 500, -1), null, 'ok'],
  ])('%s', (_name, component, wear, status) => {
    expect(component.wear).toBe(wear);
    expect(component.status).toBe(status);
  });

  test('the part that replaces one keeps name (unless given one), type and lifespan and starts unworn', () => {
    const old = part(ComponentType.chain, 3350, 3000);
    old.services = new Map();
    expect(old.replaced()).toMatchObject({
      componentId: 1n,
      name: 'p',
      type: ComponentType.chain,
      usage: 0,
      lifespan: 3000,
      services: null,
      status: 'ok',
    });
    expect(old.replaced({ name: 'KMC X12' })).toMatchObject({ name: 'KMC X12', usage: 0 });
  });
});

describe('a lifespan of its own', () => {
  test.each([
    ['a decimal text, as the backend keeps it', ', "lifespan": "3000"', 3000],
    ['zero', ', "lifespan": "0"', 0],
    ['absent', '', 2800],
    ["a JSON number, not the backend's form", ', "lifespan": 99', 2800],
    ['not a number', ', "lifespan": "long"', 2800],
    ['null', ', "lifespan": null', 2800],
  ])('%s', (_name, members, lifespan) => {
    expect(component(`, "type": "chain"${members}`).lifespan).toBe(lifespan);
  });
});

describe('when it comes due', () => {
  const members =
    ', "type": "chain", "lifespan": "2800", "lifespan_source": "learned"' +
    ', "typical_lifespan": {"km": "3400", "replacements": 2}' +
    ', "predicted": {"kind": "predicted", "due_at": "2026-05-12T08:00:00.000Z",' +
    ' "earliest": null, "latest": null, "exact": false, "resting": false}' +
    ', "next_task": {"task_id": 9, "name": "Clean and lube", "status": "dueSoon",' +
    ' "prediction": {"kind": "not_enough_rides"}}';

  test('the added members are read, and a replacement forgets the dates', () => {
    const read = component(members);
    expect([read.typicalLifespan, read.predicted?.kind, read.nextTask]).toEqual([
      { km: 3400, replacements: 2 },
      'predicted',
      {
        taskId: 9n,
        name: 'Clean and lube',
        status: 'dueSoon',
        prediction: { kind: 'notEnoughRides' },
      },
    ]);
    const replaced = read.replaced();
    expect([replaced.predicted, replaced.nextTask, replaced.typicalLifespan]).toEqual([
      null,
      null,
      { km: 3400, replacements: 2 },
    ]);
  });

  test('in forms it does not know they are absent, and the record stands', () => {
    const read = component(
      ', "predicted": "soon", "next_task": {"task_id": "9"}, "typical_lifespan": 3400',
    );
    expect([read.usage, read.predicted, read.nextTask, read.typicalLifespan]).toEqual([
      12,
      null,
      null,
      null,
    ]);
  });
});

describe('when it was fitted and which rides it counts', () => {
  const fitted = ', "fitted_on": "2025-03-03", "usage_at_fitting": "100", "counts_indoor": false';

  test.each([
    [fitted + ', "counting_rides": true', ['2025-03-03', 100, false, true]],
    [fitted + ', "counting_rides": false', ['2025-03-03', 100, false, false]],
    // Without a date there is no usage at fitting.
    [
      ', "fitted_on": null, "usage_at_fitting": "100", "counts_indoor": true',
      [null, null, true, false],
    ],
    // An older backend: fitted when added, every ride counts.
    ['', [null, null, true, false]],
    // Forms it does not know say nothing.
    [
      ', "fitted_on": "3 Mar", "counts_indoor": "no", "counting_rides": 1',
      [null, null, true, false],
    ],
    [', "fitted_on": "2025-03-03", "usage_at_fitting": 100', ['2025-03-03', null, true, false]],
  ])('%s', (members, expected) => {
    const read = component(members);
    expect([read.fittedOn, read.usageAtFitting, read.countsIndoor, read.countingRides]).toEqual(
      expected,
    );
    expect(read.usage).toBe(12);
  });

  test('a replacement is fitted now and counts the rides the old part did', () => {
    const replaced = component(fitted + ', "counting_rides": true').replaced();
    expect([
      replaced.fittedOn,
      replaced.usageAtFitting,
      replaced.countsIndoor,
      replaced.countingRides,
    ]).toEqual([null, null, false, false]);
  });

  test.each([
    ['chain', true],
    ['cassette', true],
    ['chainring', true],
    ['brakePads', false],
    ['brakeRotors', false],
    ['tires', false],
    ['suspension', false],
    ['other', true],
  ])('a new %s counts indoor rides: %p', (type, counts) => {
    expect(countsIndoorByDefault(type)).toBe(counts);
  });
});
