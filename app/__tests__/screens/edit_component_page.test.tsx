/* eslint-disable react-hooks/rules-of-hooks -- the use* helpers are jest set-up, not hooks */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Bike } from '../../src/models/bike';
import type { Component } from '../../src/models/component';
import { router } from '../../src/navigation/router';
import { componentPayload } from '../../src/navigation/session_records';
import { forgetSettings, loadSettings } from '../../src/state/settings';
import { UserInfo } from '../../src/state/userinfo';
import { datePatternFor, formatLocalDate } from '../../src/text/local_date';
import { useLogLines } from '../helpers/log_lines';
import { makeBike, makeComponent, makeUser } from '../helpers/records';
import { header, useTestBackend } from '../helpers/test_backend';
import { showPage } from './page_helpers';

const backend = useTestBackend();
const log = useLogLines();
let bike: Bike;
let component: Component;

beforeEach(() => {
  component = makeComponent({ componentId: 4n, name: 'KMC X11', usage: 120 });
  bike = makeBike({ bikeId: 'b 1', name: 'Road bike', components: new Map([[4n, component]]) });
  UserInfo.instance.user = makeUser({ bikes: new Map([['b 1', bike]]) });
});

const field = (label: string) => screen.getByLabelText(label);

async function type(label: string, text: string): Promise<void> {
  await act(async () => fireEvent.changeText(field(label), text));
}

async function chooseType(name: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Component type' })));
  await act(async () => fireEvent.press(await screen.findByText(name)));
}

async function save(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  });
}

async function showForm(part = component): Promise<void> {
  await showPage('/editComponent', componentPayload(bike, part));
}

describe('form', () => {
  test('starts from the part as it is', async () => {
    await showForm();
    expect(screen.getByText('Edit KMC X11')).toBeOnTheScreen();
    expect(field('Component name').props.value).toBe('KMC X11');
    expect(screen.getByRole('button', { name: 'Component type' })).toHaveTextContent(/chain$/);
    expect(field('Lifespan (km)').props.value).toBe('2800.0');
    expect(field('Component usage (km)').props.value).toBe('120.0');
  });

  test('the lifespan follows the type until one is typed', async () => {
    await showForm();
    await chooseType('suspension');
    expect(field('Lifespan (km)').props.value).toBe('1250.0');
    await type('Lifespan (km)', '3000');
    await chooseType('cassette');
    expect(field('Lifespan (km)').props.value).toBe('3000');
  });

  test('a part with a lifespan of its own keeps it when the type changes', async () => {
    await showForm(makeComponent({ componentId: 4n, name: 'KMC X11', lifespan: 3500 }));
    await chooseType('tires');
    expect(field('Lifespan (km)').props.value).toBe('3500.0');
  });
});

describe('saving', () => {
  test('sends only what changed and returns to the components, which load again', async () => {
    backend.answer(200).answerJson('{"components": []}');
    await showForm();
    await type('Component name', 'KMC X11 SL');
    await chooseType('other');
    await type('Component usage (km)', ' 100 ');
    await save();
    expect(await screen.findByText('No components for this bike')).toBeOnTheScreen();
    const sent = backend.requests[0];
    expect(`${sent.method} ${sent.url}`).toBe('PATCH /components/bikes/b%201/components/4');
    expect(header(sent, 'content-type')).toBe('application/json; charset=utf-8');
    expect(sent.body.toString('utf8')).toBe(
      '{"name":"KMC X11 SL","type":"other","lifespan":0.0,"usage":100.0}',
    );
    expect(router.extra).toBe(bike);
    expect(log).toEqual(['Component updated successfully']);
  });

  test('with nothing changed it returns without a request', async () => {
    backend.answerJson('{"components": []}');
    await showForm();
    await save();
    expect(await screen.findByText('No components for this bike')).toBeOnTheScreen();
    expect(backend.requests.map((request) => request.method)).toEqual(['GET']);
  });

  test.each([
    ['Component name', '   ', 'Enter a name'],
    ['Lifespan (km)', '', 'Enter a distance in km'],
    ['Lifespan (km)', 'long', 'Enter a number, such as 2800'],
    ['Lifespan (km)', '-5', 'Cannot be negative'],
    ['Component usage (km)', 'NaN', 'Enter a finite number of km'],
    ['Component usage (km)', 'Infinity', 'Enter a finite number of km'],
    ['Component usage (km)', '1e999', 'Enter a finite number of km'],
    ['Component usage (km)', '12,5', 'Enter a number, such as 2800'],
  ])('%s %j says "%s" under the field and sends nothing', async (label, text, message) => {
    await showForm();
    await type(label, text);
    await save();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(router.location).toBe('/editComponent');
    expect(backend.requests).toHaveLength(0);
  });

  test('the message goes once the field is fixed, and then the form can be sent', async () => {
    backend.answer(200).answerJson('{"components": []}');
    await showForm();
    await type('Lifespan (km)', '-5');
    await save();
    await type('Lifespan (km)', '3000');
    expect(screen.queryByText('Cannot be negative')).not.toBeOnTheScreen();
    await save();
    expect(await screen.findByText('No components for this bike')).toBeOnTheScreen();
    expect(backend.requests[0].body.toString('utf8')).toBe('{"lifespan":3000.0}');
  });

  test('a failure keeps the form as typed and says so', async () => {
    backend.answer(400, '{"error":{"code":"bad","message":"no"}}', {
      'Content-Type': 'application/json; charset=utf-8',
    });
    await showForm();
    await type('Component usage (km)', '90');
    await save();
    expect(await screen.findByText("Couldn't save KMC X11")).toBeOnTheScreen();
    expect(router.location).toBe('/editComponent');
    expect(field('Component usage (km)').props.value).toBe('90');
    expect(log).toEqual([
      'Failed to update component, error code: 400, body: {"error":{"code":"bad","message":"no"}}',
    ]);
  });
});

test('without the records shows "No component selected."', async () => {
  await showPage('/editComponent', new Map());
  expect(screen.getByText('No component selected.')).toBeOnTheScreen();
});

describe('what the rider’s riding tells', () => {
  test('their own lifespan for the type beside the lifespan, and the predicted date with the range to plan by and its reason', async () => {
    const noon = (day: number) => new Date(2026, 4, day, 12).getTime();
    const part = makeComponent({
      componentId: 4n,
      name: 'KMC X11',
      typicalLifespan: { km: 3415, replacements: 2 },
      predicted: {
        kind: 'predicted',
        dueAt: noon(12),
        earliest: noon(8),
        latest: noon(16),
        exact: false,
        resting: false,
        range: { from: noon(5), to: noon(30) },
        reason: {
          from: 'recent',
          weeks: 8,
          daysPerWeek: 4,
          commuteDaysPerWeek: 3,
          breakLeftDays: 0,
        },
      },
    });
    bike.components = new Map([[4n, part]]);
    await showForm(part);
    expect(screen.getByText('Your chains last about 3,400 km')).toBeOnTheScreen();
    expect(
      screen.getByText('Due about 12 May 2026 (between 5 May 2026 and 30 May 2026)'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('From your last 8 weeks, you ride 4 days a week, commuting on 3'),
    ).toBeOnTheScreen();
    // It says nothing of another type.
    await chooseType('cassette');
    expect(screen.queryByText('Your chains last about 3,400 km')).not.toBeOnTheScreen();
  });

  /** The form of a chain whose rider's own chains last `km`. */
  async function showLearned(km: number): Promise<void> {
    const part = makeComponent({ componentId: 4n, typicalLifespan: { km, replacements: 3 } });
    bike.components = new Map([[4n, part]]);
    await showForm(part);
  }

  test('"Use 3,000 km" puts their own lifespan in its field at one tap, and Undo puts it back', async () => {
    await showLearned(3012);
    expect(screen.getByText('Your chains last about 3,000 km')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Use 3,000 km' })));
    expect(field('Lifespan (km)').props.value).toBe('3000.0');
    // Shown already: nothing more to offer.
    expect(screen.queryByRole('button', { name: 'Use 3,000 km' })).not.toBeOnTheScreen();
    expect(screen.getByText('Lifespan set to 3,000 km')).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(0);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Undo' })));
    expect(field('Lifespan (km)').props.value).toBe('2800.0');
    expect(screen.getByRole('button', { name: 'Use 3,000 km' })).toBeOnTheScreen();
    // Undone, the lifespan follows the type again.
    await chooseType('suspension');
    expect(field('Lifespan (km)').props.value).toBe('1250.0');
  });

  test('the suggestion, once used, is saved as the part’s own lifespan', async () => {
    backend.answer(200).answerJson('{"components": []}');
    await showLearned(3415);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Use 3,400 km' })));
    await save();
    expect(await screen.findByText('No components for this bike')).toBeOnTheScreen();
    expect(backend.requests[0].body.toString('utf8')).toBe('{"lifespan":3400.0}');
  });

  test('no suggestion where the field shows it already', async () => {
    await showLearned(2790);
    expect(screen.getByText('Your chains last about 2,800 km')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Use / })).not.toBeOnTheScreen();
  });

  test('too few rides say so', async () => {
    const part = makeComponent({ componentId: 4n, predicted: { kind: 'notEnoughRides' } });
    bike.components = new Map([[4n, part]]);
    await showForm(part);
    expect(screen.getByText('Not enough rides yet to predict')).toBeOnTheScreen();
  });
});

describe('a rider on miles, and the price', () => {
  afterEach(() => act(() => forgetSettings()));

  // The body of the change sent, once it is: the components screen then loads its list.
  async function patched(): Promise<string> {
    const find = () => backend.requests.find((request) => request.method === 'PATCH');
    await waitFor(() => expect(find()).toBeDefined());
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
    return find()!.body.toString('utf8');
  }

  async function onMiles(): Promise<void> {
    backend.answerJson('{"units": "mi"}');
    await loadSettings(7n);
  }

  test('reads and takes miles, and a form left as it was sends nothing', async () => {
    await onMiles();
    await showForm();
    expect(field('Lifespan (mi)').props.value).toBe('1739.84');
    expect(field('Component usage (mi)').props.value).toBe('74.56');
    await save();
    expect(router.location).toBe('/components');
    expect(backend.requests).toHaveLength(1); // the settings, nothing else
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
  });

  test('a figure typed in miles goes out in km', async () => {
    await onMiles();
    await showForm();
    await type('Lifespan (mi)', '1000');
    await save();
    expect(await patched()).toBe('{"lifespan":1609.344}');
  });

  test('a price is typed as the rider writes it and sent as the wire’s text', async () => {
    await showForm();
    expect(field('Price (USD)').props.value).toBe('');
    await type('Price (USD)', '12.5');
    await save();
    expect(await patched()).toBe('{"price":"12.50","currency":"USD"}');
  });

  test('a price that is not one is said under its field, and nothing is sent', async () => {
    await showForm();
    await type('Price (USD)', '12,505');
    await save();
    expect(screen.getByText('Enter a price such as 12.50')).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(0);
  });

  test('a price emptied is taken away', async () => {
    await showForm(makeComponent({ componentId: 4n, price: { amount: '30.00', currency: 'EUR' } }));
    expect(field('Price (USD)').props.value).toBe('30.00');
    await type('Price (USD)', '');
    await save();
    expect(await patched()).toBe('{"price":null}');
  });
});

describe('fitted on a date, counting indoor rides or not', () => {
  const pattern = datePatternFor();
  const fitted = () =>
    makeComponent({
      componentId: 4n,
      name: 'KMC X11',
      usage: 520,
      fittedOn: '2025-03-03',
      usageAtFitting: 100,
    });

  test('a part with a date shows it and its usage then; a new date sends that usage along', async () => {
    backend.answer(200).answerJson('{"components": []}');
    await showForm(fitted());
    expect(field('Fitted on').props.value).toBe(formatLocalDate('2025-03-03', pattern));
    expect(field('Usage at fitting (km)').props.value).toBe('100.0');
    await type('Fitted on', formatLocalDate('2025-02-01', pattern));
    await save();
    expect(await screen.findByText('No components for this bike')).toBeOnTheScreen();
    expect(backend.requests[0].body.toString('utf8')).toBe(
      '{"usage":100.0,"fitted_on":"2025-02-01"}',
    );
  });

  test('a date typed into a part without one makes the usage its usage then, 0 unless typed', async () => {
    await showForm();
    expect(field('Component usage (km)').props.value).toBe('120.0');
    await type('Fitted on', '2025-03-03');
    expect(field('Usage at fitting (km)').props.value).toBe('0.0');
    await type('Fitted on', '');
    expect(field('Component usage (km)').props.value).toBe('120.0');
    await type('Component usage (km)', '50');
    await type('Fitted on', '2025-03-03');
    expect(field('Usage at fitting (km)').props.value).toBe('50');
  });

  test.each([
    [false, ['PATCH {"counts_indoor":false}', 'GET ']],
    [true, ['GET ']], // as it was: nothing to send
  ])('the switch set to %p sends %j', async (value, requests) => {
    if (requests.length > 1) backend.answer(200);
    backend.answerJson('{"components": []}');
    await showForm();
    await act(async () => fireEvent(field('Counts indoor rides'), 'valueChange', value));
    await save();
    expect(await screen.findByText('No components for this bike')).toBeOnTheScreen();
    expect(
      backend.requests.map((request) => `${request.method} ${request.body.toString('utf8')}`),
    ).toEqual(requests);
  });

  test('a date cannot be taken away', async () => {
    await showForm(fitted());
    await type('Fitted on', ' ');
    await save();
    expect(screen.getByText('Enter the date it was fitted')).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(0);
  });
});
