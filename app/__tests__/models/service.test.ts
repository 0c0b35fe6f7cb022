// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import { Service } from '../../src/models/service';
import { parseJson } from '../../src/text/json';

describe('Service.fromJson', () => {
  test('reads id, description and a zoned date as UTC', () => {
    const read = Service.fromJson(
      parseJson(
        '{"service_id": 3, "description": "Oiled", "createdAt": "2024-05-03 10:15:00+02:00"}',
      ),
    );
    expect(read.serviceId).toBe(3n);
    expect(read.description).toBe('Oiled');
    expect(read.createdAt.toString()).toBe('2024-05-03 08:15:00.000Z');
  });

  test.each([
    ['{"service_id": 3, "description": "a", "createdAt": "yesterday"}', /Invalid date-time/],
    ['{"service_id": 3, "description": "a", "createdAt": 20240503}', /createdAt/],
    ['{"service_id": "3", "description": "a", "createdAt": "2024-05-03"}', /service_id/],
    ['{"service_id": 3, "createdAt": "2024-05-03"}', /description/],
  ])('fails on %s', (json, message) => {
    expect(() => Service.fromJson(parseJson(json))).toThrow(message);
  });
});

describe('usage when logged', () => {
  test.each([
    ['a decimal text', '"3100.0"', 3100],
    ['a JSON number', '3100.5', 3100.5],
    ['a JSON integer', '3100', 3100],
    ['null', 'null', null],
    ['not a number', '"soon"', null],
  ])('%s', (_name, usageAt, km) => {
    const read = Service.fromJson(
      parseJson(
        `{"service_id": 3, "description": "a", "createdAt": "2024-05-03", "usage_at": ${usageAt}}`,
      ),
    );
    expect(read.usageAt).toBe(km);
  });

  test('an entry without it has none', () => {
    const read = Service.fromJson(
      parseJson('{"service_id": 3, "description": "a", "createdAt": "2024-05-03"}'),
    );
    expect(read.usageAt).toBeNull();
  });
});
