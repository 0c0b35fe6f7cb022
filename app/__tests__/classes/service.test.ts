import { Service } from '../../src/classes/service';
import { parseJson } from '../../src/json';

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
