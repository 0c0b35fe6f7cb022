import { componentPayload } from '../../src/navigation/session_records';
import { addressFor, parseAddress } from '../../src/navigation/web_history';
import { makeBike, makeComponent } from '../helpers/records';

const bike = makeBike({ bikeId: 'b4471 é/&?' });
const component = makeComponent({ componentId: 42n });

describe('addresses', () => {
  test.each([
    ['/home', undefined, '/home'],
    ['/components', bike, '/components?bike=b4471%20%C3%A9%2F%26%3F'],
    ['/addComponent', bike, '/addComponent?bike=b4471%20%C3%A9%2F%26%3F'],
    ['/components', undefined, '/components'],
    [
      '/services',
      componentPayload(bike, component),
      '/services?bike=b4471%20%C3%A9%2F%26%3F&component=42',
    ],
    ['/addService', componentPayload(makeBike(), component), '/addService?bike=b1&component=42'],
    [
      '/editComponent',
      componentPayload(makeBike(), component),
      '/editComponent?bike=b1&component=42',
    ],
    ['/services', componentPayload(makeBike(), null), '/services?bike=b1'],
    ['/home', bike, '/home'],
  ])('%s with %p is written %s', (location, extra, address) => {
    expect(addressFor(location, extra)).toBe(address);
  });

  test('read back give the ids as they were', () => {
    const address = addressFor('/services', componentPayload(bike, component));
    const [path, search] = address.split('?');
    expect(parseAddress(path, `?${search}`)).toEqual({
      location: '/services',
      query: new Map([
        ['bike', 'b4471 é/&?'],
        ['component', '42'],
      ]),
    });
  });

  test.each([
    [
      'a malformed escape, which counts as absent',
      '?bike=%E0%A4%A&component=1',
      [['component', '1']],
    ],
    ['a plus, which stays a plus', '?bike=a+b', [['bike', 'a+b']]],
    ['a repeated name, whose first value counts', '?bike=b1&bike=b2', [['bike', 'b1']]],
    ['no query', '', []],
  ])('with %s', (_, search, query) => {
    expect(parseAddress('/components', search).query).toEqual(new Map(query as [string, string][]));
  });
});
