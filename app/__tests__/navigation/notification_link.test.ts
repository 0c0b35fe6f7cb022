import { notificationAddress } from '../../src/navigation/notification_link';

const address = (data: Record<string, unknown>) => {
  const { location, query } = notificationAddress(data);
  return [location, Object.fromEntries(query)];
};

describe('where a tapped reminder leads', () => {
  test.each([
    [
      'an app link to a part',
      { url: 'spokewise://spokewise.app/services?bike=b%201&component=5' },
      ['/services', { bike: 'b 1', component: '5' }],
    ],
    [
      'a path of the app',
      { url: '/services?bike=b1&component=5' },
      ['/services', { bike: 'b1', component: '5' }],
    ],
    [
      'the part by its ids',
      { bike_id: 'b1', component_id: 5 },
      ['/services', { bike: 'b1', component: '5' }],
    ],
    ['a bike with several parts', { bike_id: 'b1' }, ['/components', { bike: 'b1' }]],
    ['nothing it knows', { title: 'x' }, ['/todo', {}]],
    ['a link of another app', { url: 'https://example.org/services?bike=b1' }, ['/todo', {}]],
    ['a path to another host', { url: '//example.org/home' }, ['/todo', {}]],
    ['ids of the wrong kind', { bike_id: 7, component_id: -1 }, ['/components', { bike: '7' }]],
  ])('%s', (_name, data, expected) => {
    expect(address(data)).toEqual(expected);
  });
});
