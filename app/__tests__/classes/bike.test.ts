// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import { Bike } from '../../src/classes/bike';
import { parseJson } from '../../src/json';
import { bikeJson } from '../helpers/records';

describe('Bike.fromJson', () => {
  test('reads id, name and distance; starts without components', () => {
    const read = Bike.fromJson(
      parseJson(
        '{"bike_id": "b 1/ä", "name": "Road", "distance": "9007199254740993", "user_id": "7"}',
      ),
    );
    expect(read).toMatchObject({
      bikeId: 'b 1/ä',
      name: 'Road',
      distance: 9007199254740993n,
      components: null,
    });
    expect(read).not.toHaveProperty('userId');
  });

  test.each([
    ['distance a JSON number', { distance: 1234n }, /distance/],
    ['distance not an integer', { distance: '12.5' }, /distance/],
    ['user_id not an integer', { user_id: 'seven' }, /user_id/],
    ['user_id a JSON integer', { user_id: 7n }, /user_id/],
    ['user_id missing', { user_id: undefined }, /user_id/],
    ['bike_id a number', { bike_id: 1n }, /bike_id/],
    ['name null', { name: null }, /name/],
  ])('fails: %s', (_name, overrides, message) => {
    const json = bikeJson(overrides);
    for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
    expect(() => Bike.fromJson(json)).toThrow(message);
  });
});

describe('attention', () => {
  test.each([
    ['counted', { attention: { due_soon: 2n, worn: 1n } }, { dueSoon: 2, worn: 1 }],
    ['nothing to look at', { attention: { due_soon: 0n, worn: 0n } }, { dueSoon: 0, worn: 0 }],
    ['not sent', {}, null],
    ['null', { attention: null }, null],
    ['counts as texts', { attention: { due_soon: '2', worn: '1' } }, null],
    ['a count missing', { attention: { worn: 1n } }, null],
    ['a negative count', { attention: { due_soon: -1n, worn: 0n } }, null],
    ['not an object', { attention: [2n, 1n] }, null],
  ])('%s', (_name, overrides, attention) => {
    expect(Bike.fromJson(bikeJson(overrides)).attention).toEqual(attention);
  });
});
