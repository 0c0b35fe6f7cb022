// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import { Bike } from '../../src/models/bike';
import { Component } from '../../src/models/component';
import { Service } from '../../src/models/service';
import { Settings } from '../../src/models/settings';
import { parseJson } from '../../src/text/json';

const part = (members: string) =>
  Component.fromJson(
    parseJson(`{"component_id": 1, "name": "Chain", "type": "chain", "usage": "10"${members}}`),
  );

describe('prices', () => {
  test('a part, an entry and a bike read theirs; they are optional', () => {
    expect(part(', "price": "12.50", "currency": "EUR"').price).toEqual({
      amount: '12.50',
      currency: 'EUR',
    });
    expect(part('').price).toBeNull();
    const entry = Service.fromJson(
      parseJson(
        '{"service_id": 1, "description": "Wax", "createdAt": "2024-05-03", "price": "7", "currency": "JPY"}',
      ),
    );
    expect(entry.price).toEqual({ amount: '7', currency: 'JPY' });
    const bike = Bike.fromJson(
      parseJson(
        `{"bike_id": "b1", "name": "Road", "distance": "1", "user_id": "7",
          "cost_this_year": [{"amount": "45.50", "currency": "EUR"}, {"amount": "x", "currency": "USD"},
            {"amount": "5.00", "currency": "USD"}, 3]}`,
      ),
    );
    expect(bike.costThisYear).toEqual([
      { amount: '45.50', currency: 'EUR' },
      { amount: '5.00', currency: 'USD' },
    ]);
  });

  // In forms it does not know: no price, and the record stands.
  test.each([
    ', "price": 12.5, "currency": "EUR"',
    ', "price": "12,50", "currency": "EUR"',
    ', "price": "12.50", "currency": "euro"',
    ', "price": "12.50"',
    ', "price": null, "currency": null',
  ])('%s is no price', (members) => {
    expect(part(members).price).toBeNull();
  });
});

describe('a part on the shelf', () => {
  test('says since when and the bike it came off', () => {
    const shelved = part(', "shelved_at": "2026-03-03T10:00:00.000Z", "shelved_from": "b 2"');
    expect(shelved.shelved).toEqual({ at: Date.UTC(2026, 2, 3, 10), fromBikeId: 'b 2' });
    expect(part('').shelved).toBeNull();
    expect(part(', "shelved_at": "soon", "shelved_from": "b 2"').shelved).toBeNull();
  });
});

describe('Settings.fromJson', () => {
  test.each([
    ['{"units": "mi"}', 'mi'],
    ['{"units": "km", "timezone": "Europe/Amsterdam"}', 'km'],
    ['{"units": "miles"}', 'km'],
    ['{}', 'km'],
  ])('%s reads units %s', (json, units) => {
    expect(Settings.fromJson(parseJson(json)).units).toBe(units);
  });
});
