/* eslint-disable react-hooks/rules-of-hooks -- the use* helpers are jest set-up, not hooks */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Bike } from '../../src/models/bike';
import { router } from '../../src/navigation/router';
import { _AddComponentPageState, usageFrom } from '../../src/screens/add_component_page';
import { forgetSettings, loadSettings } from '../../src/state/settings';
import { UserInfo } from '../../src/state/userinfo';
import {
  datePatternFor,
  datePatternHint,
  formatLocalDate,
  localDateOf,
} from '../../src/text/local_date';
import { useLogLines } from '../helpers/log_lines';
import { makeBike, makeUser } from '../helpers/records';
import { useTestBackend, header } from '../helpers/test_backend';
import { pressSystemBack, showPage, useSystemBack, useUnreachableBackend } from './page_helpers';

const backend = useTestBackend();
const log = useLogLines();
useSystemBack();
let bike: Bike;

beforeEach(() => {
  bike = makeBike({ bikeId: 'b 1', name: 'Road bike' });
  UserInfo.instance.user = makeUser({ bikes: new Map([['b 1', bike]]) });
});

async function fillIn(name: string, usage: string): Promise<void> {
  await act(async () => fireEvent.changeText(screen.getByLabelText('Component name'), name));
  await act(async () => fireEvent.changeText(screen.getByLabelText('Component usage (km)'), usage));
}

/** Presses "Add Component" with a 200 answer and waits for the reloaded components screen. */
async function addAndReturn(): Promise<void> {
  backend.answer(200).answerJson('{"components": []}');
  await pressAdd();
  await screen.findByText('No components for this bike');
}

async function chooseType(type: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Component type' })));
  await act(async () => fireEvent.press(await screen.findByText(type)));
}

async function pressAdd(): Promise<void> {
  // Not awaiting the handler's promise: a held answer would keep act() open.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Add Component' }));
  });
}

describe('form', () => {
  test('shows the bike in the title, the two fields and the type chain', async () => {
    await showPage('/addComponent', bike);
    expect(screen.getByText('Add component to bike Road bike')).toBeOnTheScreen();
    expect(screen.getByLabelText('Component name').props.keyboardType).toBe('default');
    expect(screen.getByLabelText('Component usage (km)').props.keyboardType).toBe('number-pad');
    expect(screen.getByRole('button', { name: 'Component type' })).toHaveTextContent(/ ?chain$/);
  });

  test('the drop-down lists the eight types in order and shows the choice', async () => {
    await showPage('/addComponent', bike);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Component type' })));
    const types = [
      'chain',
      'cassette',
      'chainring',
      'brakePads',
      'brakeRotors',
      'tires',
      'suspension',
      'other',
    ];
    const items = screen
      .getAllByRole('menuitem')
      .map((item) => within(item).getByText(/^[a-zA-Z]+$/).props.children);
    expect(items).toEqual(types);
    await act(async () => fireEvent.press(screen.getAllByRole('menuitem')[3]));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Component type' })).toHaveTextContent(
        /brakePads$/,
      ),
    );
  });

  test.each([
    ['abc', '0.0'],
    ['12', '12.0'],
    [' 7.5 ', '7.5'],
    ['', '0.0'],
    ['12.5e2', '1250.0'],
    ['-3', '-3.0'],
  ])('usage %j sends %s', async (usage, usageJson) => {
    await showPage('/addComponent', bike);
    await fillIn('Chain', usage);
    await addAndReturn();
    const [sent] = backend.requests;
    expect(`${sent.method} ${sent.url}`).toBe('POST /components/bikes/b%201/components');
    expect(header(sent, 'content-type')).toBe('application/json; charset=utf-8');
    expect(sent.body.toString('utf8')).toBe(
      `{"name":"Chain","type":"chain","usage":${usageJson},"lifespan":2800.0}`,
    );
  });

  test.each([
    ['suspension', '1250.0'],
    ['other', '0.0'],
    ['brakePads', '1600.0'],
  ])('type %s sends the lifespan %s', async (type, lifespan) => {
    await showPage('/addComponent', bike);
    await chooseType(type);
    await addAndReturn();
    expect(backend.requests[0].body.toString('utf8')).toBe(
      `{"name":"","type":"${type}","usage":0.0,"lifespan":${lifespan}}`,
    );
  });
});

describe('outcome', () => {
  test('200 logs success and returns to the components, which load again', async () => {
    backend
      .answer(200)
      .answerJson(
        '{"components": [{"component_id": 4, "name": "Chain", "type": "chain", "usage": "12"}]}',
      );
    await showPage('/addComponent', bike);
    await fillIn('Chain', '12');
    await pressAdd();
    expect(await screen.findByText('chain - Usage 12.0/2800.0 km')).toBeOnTheScreen();
    expect(router.location).toBe('/components');
    expect(router.extra).toBe(bike);
    expect(log).toEqual(['Component added successfully']);
  });

  test.each([201, 500])(
    '%i is logged, keeps the form as typed and offers to send it again',
    async (status) => {
      backend.answer(status, 'refused', { 'Content-Type': 'text/plain; charset=utf-8' });
      await showPage('/addComponent', bike);
      await fillIn('KMC X11', '120');
      await pressAdd();
      expect(await screen.findByText("Couldn't add KMC X11")).toBeOnTheScreen();
      expect(router.location).toBe('/addComponent');
      expect(screen.getByLabelText('Component name').props.value).toBe('KMC X11');
      expect(screen.getByLabelText('Component usage (km)').props.value).toBe('120');
      expect(log).toEqual([`Failed to add component, error code: ${status}, body: refused`]);

      backend.answer(200).answerJson('{"components": []}');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
      expect(await screen.findByText('No components for this bike')).toBeOnTheScreen();
      expect(backend.requests[1].body.toString('utf8')).toBe(
        '{"name":"KMC X11","type":"chain","usage":120.0,"lifespan":2800.0}',
      );
    },
  );

  test('the button is busy and takes no second press while the request is out', async () => {
    const release = backend.answerLater(200);
    backend.answerJson('{"components": []}');
    await showPage('/addComponent', bike);
    await pressAdd();
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Add Component' })).toBeDisabled();
    await pressAdd();
    await act(async () => release());
    expect(await screen.findByText('No components for this bike')).toBeOnTheScreen();
    expect(backend.requests.map((request) => request.method)).toEqual(['POST', 'GET']);
  });

  test.each(['NaN', 'Infinity', '-Infinity', '1e999'])(
    'usage %j fails before anything is sent',
    async (usage) => {
      await showPage('/addComponent', bike);
      const state = new _AddComponentPageState();
      state.usageController.text = usage;
      await expect(state._addComponent(bike)).rejects.toThrow(TypeError);
      await fillIn('Chain', usage);
      await pressAdd();
      expect(backend.requests).toHaveLength(0);
      expect(router.location).toBe('/addComponent');
      expect(screen.getByLabelText('Component usage (km)').props.value).toBe(usage);
      expect(log).toEqual([]);
    },
  );

  describe('over a broken connection', () => {
    useUnreachableBackend();

    test('the form stays open as typed and nothing is logged', async () => {
      await showPage('/addComponent', bike);
      await fillIn('Chain', '12');
      const state = new _AddComponentPageState();
      await expect(state._addComponent(bike)).rejects.toThrow();
      await pressAdd();
      await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(router.location).toBe('/addComponent');
      expect(screen.getByLabelText('Component name').props.value).toBe('Chain');
      expect(log).toEqual([]);
    });
  });
});

describe('usage text', () => {
  test.each([
    ['abc', 0],
    ['12', 12],
    [' 7.5 ', 7.5],
    ['', 0],
    ['1,5', 0],
    ['0x10', 0],
    ['.5', 0.5],
  ])('%j reads as %p', (text, value) => {
    expect(usageFrom(text)).toBe(value);
  });
});

describe('navigation back', () => {
  test.each([
    ['the back arrow', () => fireEvent.press(screen.getByLabelText('Back'))],
    ['the system back gesture', () => expect(pressSystemBack()).toBe(true)],
  ])("%s returns to the bike's components", async (_case, goBack) => {
    backend.answerJson('{"components": []}');
    await showPage('/addComponent', bike);
    await act(async () => goBack());
    expect(router.location).toBe('/components');
    expect(router.extra).toBe(bike);
    await screen.findByText('No components for this bike');
  });

  test('without a bike shows "No bike selected." and goes back with no payload', async () => {
    await showPage('/addComponent');
    expect(screen.getByText('Add Component')).toBeOnTheScreen();
    expect(screen.getByText('No bike selected.')).toBeOnTheScreen();
    await act(async () => expect(pressSystemBack()).toBe(true));
    expect(router.location).toBe('/components');
    expect(router.extra).toBeUndefined();
    expect(screen.getByText('Bike components')).toBeOnTheScreen();
  });
});

describe('a rider on miles, and the price', () => {
  afterEach(() => act(() => forgetSettings()));

  test('the usage is typed in miles and goes out in km, with the price', async () => {
    backend.answerJson('{"units": "mi"}');
    await loadSettings(7n);
    await showPage('/addComponent', bike);
    await act(async () => fireEvent.changeText(screen.getByLabelText('Component name'), 'KMC'));
    await act(async () =>
      fireEvent.changeText(screen.getByLabelText('Component usage (mi)'), '100'),
    );
    await act(async () => fireEvent.changeText(screen.getByLabelText('Price (USD)'), '30'));
    await addAndReturn();
    expect(backend.requests[1].body.toString('utf8')).toBe(
      '{"name":"KMC","type":"chain","usage":160.9344,"lifespan":2800.0,"price":"30.00","currency":"USD"}',
    );
  });
});

describe('fitted on a date, counting indoor rides or not', () => {
  const pattern = datePatternFor();

  async function fitOn(text: string): Promise<void> {
    await act(async () => fireEvent.changeText(screen.getByLabelText('Fitted on'), text));
  }

  async function flipIndoor(value: boolean): Promise<void> {
    await act(async () =>
      fireEvent(screen.getByLabelText('Counts indoor rides'), 'valueChange', value),
    );
  }

  test("the date, typed as the rider's locale writes it, goes as the usage's day", async () => {
    await showPage('/addComponent', bike);
    expect(
      screen.getByText(`${datePatternHint(pattern)}, optional: the rides since then count`),
    ).toBeOnTheScreen();
    await fillIn('Chain', '100');
    await fitOn(formatLocalDate('2025-03-03', pattern));
    expect(screen.getByText('On the day it was fitted')).toBeOnTheScreen();
    await addAndReturn();
    expect(backend.requests[0].body.toString('utf8')).toBe(
      '{"name":"Chain","type":"chain","usage":100.0,"lifespan":2800.0,"fitted_on":"2025-03-03"}',
    );
  });

  test.each([
    ['tires', undefined, ''],
    ['tires', true, ',"counts_indoor":true'],
    ['chain', false, ',"counts_indoor":false'],
    ['chain', true, ''],
  ])('a %s switched to %p sends %j', async (type, indoor, members) => {
    await showPage('/addComponent', bike);
    // Chain is where the form starts.
    if (type !== 'chain') await chooseType(type);
    if (indoor !== undefined) await flipIndoor(indoor);
    await addAndReturn();
    expect(backend.requests[0].body.toString('utf8')).toBe(
      `{"name":"","type":"${type}","usage":0.0,"lifespan":2800.0${members}}`,
    );
  });

  test('the switch follows the type until the rider flips it', async () => {
    await showPage('/addComponent', bike);
    const indoor = () => screen.getByLabelText('Counts indoor rides').props.value;
    expect(indoor()).toBe(true);
    await chooseType('brakePads');
    expect(indoor()).toBe(false);
    await flipIndoor(true);
    await chooseType('tires');
    expect(indoor()).toBe(true);
  });

  test.each([
    ['3/3', `Enter a date as ${datePatternHint(pattern)}`],
    ['2025-02-30', `Enter a date as ${datePatternHint(pattern)}`],
    [formatLocalDate(localDateOf(Date.now() + 2 * 86_400_000), pattern), 'Cannot be after today'],
  ])('%j says "%s" and sends nothing', async (text, message) => {
    await showPage('/addComponent', bike);
    await fitOn(text);
    await pressAdd();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(0);
    expect(router.location).toBe('/addComponent');
  });
});
