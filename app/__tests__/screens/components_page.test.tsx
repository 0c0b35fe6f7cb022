/* eslint-disable react-hooks/rules-of-hooks -- the use* helpers are jest set-up, not hooks */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Bike } from '../../src/models/bike';
import { Component, ComponentType } from '../../src/models/component';
import { router } from '../../src/navigation/router';
import { _ComponentsPageState } from '../../src/screens/components_page';
import { forgetSettings, loadSettings } from '../../src/state/settings';
import { componentsList, markStale } from '../../src/state/stale_lists';
import { UserInfo } from '../../src/state/userinfo';
import { theme } from '../../src/theme/theme';
import { useLogLines } from '../helpers/log_lines';
import { makeBike, makeComponent, makeService, makeUser } from '../helpers/records';
import { useTestBackend } from '../helpers/test_backend';
import {
  pressSystemBack,
  rowTitles,
  showPage,
  useSystemBack,
  useUnreachableBackend,
} from './page_helpers';

const backend = useTestBackend();
const log = useLogLines();
useSystemBack();
const session = UserInfo.instance;
let bike: Bike;

const threeComponents = JSON.stringify({
  components: [
    { component_id: 1, name: 'Chain', type: 'chain', usage: '120' },
    { component_id: 2, name: 'Bell', type: 'other', usage: '5' },
    { component_id: 3, name: 'Fork', type: 'suspension', usage: '300.5' },
  ],
});
const names = ['Chain', 'Bell', 'Fork'];

beforeEach(() => {
  bike = makeBike({ bikeId: 'b 1', name: 'Road bike' });
  session.user = makeUser({ bikes: new Map([['b 1', bike]]) });
});

function sessionComponents(): Map<bigint, Component> | null {
  return session.user!.bikes!.get('b 1')!.components;
}

async function showLoaded(body = threeComponents): Promise<void> {
  backend.answerJson(body);
  await showPage('/components', bike);
  await screen.findByText('Road bike components');
  await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
}

/** The inline failure, with its Retry, where the empty list would be: not an empty bike. */
async function expectLoadFailure() {
  expect(await screen.findByText("Couldn't load the components of Road bike")).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Retry loading the components' })).toBeOnTheScreen();
  expect(screen.queryByText('No components for this bike')).not.toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Add Component' })).not.toBeOnTheScreen();
}

describe('loading', () => {
  test('lists the components in order with usage against lifespan', async () => {
    await showLoaded();
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'GET /components/bikes/b%201/components',
    );
    expect(rowTitles(names)).toEqual(names);
    expect(screen.getByText('chain - Usage 120.0/2800.0 km')).toBeOnTheScreen();
    expect(screen.getByText('other - Usage 5.0/0.0 km')).toBeOnTheScreen();
    expect(screen.getByText('suspension - Usage 300.5/1250.0 km')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Add Component' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Powered by Strava')).toBeOnTheScreen();
    expect([...sessionComponents()!.keys()]).toEqual([1n, 2n, 3n]);
  });

  test('shows the title and a progress indicator until the answer arrives', async () => {
    const release = backend.answerLater(200, threeComponents);
    await showPage('/components', bike);
    expect(screen.getByText('Road bike components')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await act(async () => release());
    expect(await screen.findByText('Chain')).toBeOnTheScreen();
  });

  test('a bike with thousands of components builds only the rows in view', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({
      component_id: i + 1,
      name: `Chain ${i + 1}`,
      type: 'chain',
      usage: '1',
    }));
    await showLoaded(JSON.stringify({ components: many }));
    expect(screen.getByText('Chain 1')).toBeOnTheScreen();
    expect(screen.queryByText('Chain 5000')).not.toBeOnTheScreen();
    expect(sessionComponents()!.size).toBe(5000);
  });

  test('empties the components (and their services) held before, then fills them', async () => {
    const old = makeComponent({ componentId: 9n, services: new Map([[1n, makeService()]]) });
    bike.components = new Map([[9n, old]]);
    const release = backend.answerLater(200, threeComponents);
    await showPage('/components', bike);
    expect(sessionComponents()).toEqual(new Map());
    await act(async () => release());
    await screen.findByText('Chain');
    expect([...sessionComponents()!.keys()]).toEqual([1n, 2n, 3n]);
  });

  test('a repeated id keeps its first place and takes the later record', async () => {
    await showLoaded(
      JSON.stringify({
        components: [
          { component_id: 1, name: 'Old chain', type: 'chain', usage: '1' },
          { component_id: 2, name: 'Bell', type: 'other', usage: '5' },
          { component_id: 1, name: 'New chain', type: 'chain', usage: '2' },
        ],
      }),
    );
    expect(rowTitles(['Old chain', 'New chain', 'Bell'])).toEqual(['New chain', 'Bell']);
  });

  test('a 404 shows the empty list and logs status and body', async () => {
    backend.answer(404, 'no such bike', { 'Content-Type': 'text/plain; charset=utf-8' });
    await showPage('/components', bike);
    expect(await screen.findByText('No components for this bike')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Add Component' })).toBeOnTheScreen();
    expect(log).toEqual(['Failed to fetch components, error code: 404, body: no such bike']);
  });

  test.each([
    ['a body that is not JSON', 'nope', /^Failed to fetch components: SyntaxError: Invalid JSON/],
    [
      'no "components" member',
      '{"data": []}',
      /^Failed to fetch components: TypeError: Missing member "components"$/,
    ],
    [
      'an element without an integer id',
      '{"components": [{"component_id": "1", "name": "Chain", "type": "chain", "usage": "1"}]}',
      /^Failed to fetch components: TypeError: Member "component_id" must be an integer/,
    ],
    [
      'a usage that is not a number',
      '{"components": [{"component_id": 1, "name": "Chain", "type": "chain", "usage": "abc"}]}',
      /^Failed to fetch components: FormatException: Member "usage"/,
    ],
  ])('%s is logged and says so in place of the empty list', async (_case, body, line) => {
    backend.answerJson(body);
    await showPage('/components', bike);
    await expectLoadFailure();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(line);
    expect(sessionComponents()).toEqual(new Map());
  });

  test('a body whose bytes do not decode is logged as a failure', async () => {
    backend.answer(200, Buffer.from([0x7b, 0xff, 0x7d]), {
      'Content-Type': 'application/json; charset=utf-8',
    });
    await showPage('/components', bike);
    await expectLoadFailure();
    expect(log).toEqual([
      expect.stringMatching(/^Failed to fetch components: FormatException: Invalid UTF-8/),
    ]);
  });

  describe('over a broken connection', () => {
    useUnreachableBackend();

    test('is logged and says so in place of the empty list', async () => {
      await showPage('/components', bike);
      await expectLoadFailure();
      expect(log).toEqual([expect.stringMatching(/^Failed to fetch components: \S/)]);
    });
  });

  test('without a bike shows "Bike components" and keeps loading', async () => {
    await showPage('/components');
    expect(screen.getByText('Bike components')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(0);
  });

  test('a second navigation to the screen does not load again', async () => {
    await showLoaded();
    const shown = sessionComponents();
    await act(async () => router.go('/components', bike));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(backend.requests).toHaveLength(1);
    expect(sessionComponents()).toBe(shown);
    expect(rowTitles(names)).toEqual(names);
  });

  test('a second navigation while loading ends the loading state at once', async () => {
    const release = backend.answerLater(200, threeComponents);
    await showPage('/components', bike);
    await act(async () => router.go('/components', bike));
    expect(screen.getByText('No components for this bike')).toBeOnTheScreen();
    await act(async () => release());
    expect(await screen.findByText('Chain')).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(1);
  });

  test('an answer after leaving the screen still reaches the session', async () => {
    const release = backend.answerLater(200, threeComponents);
    await showPage('/components', bike);
    await act(async () => router.go('/home'));
    await act(async () => release());
    await waitFor(() => expect(sessionComponents()?.size).toBe(3));
  });
});

describe('navigation', () => {
  test.each([
    ['the back arrow', () => fireEvent.press(screen.getByLabelText('Back'))],
    ['the system back gesture', () => expect(pressSystemBack()).toBe(true)],
  ])('%s goes to "/home"', async (_case, goBack) => {
    await showLoaded();
    await act(async () => goBack());
    expect(router.location).toBe('/home');
    expect(router.extra).toBeUndefined();
  });

  test.each([
    ['with components', threeComponents],
    ['without components', '{"components": []}'],
  ])('"Add Component" %s opens the form with the bike', async (_case, body) => {
    await showLoaded(body);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Add Component' })));
    expect(router.location).toBe('/addComponent');
    expect(router.extra).toBe(bike);
  });

  test('tapping a component opens its services with the bike and the component', async () => {
    await showLoaded();
    backend.answerJson('{"services": []}');
    await act(async () => fireEvent.press(screen.getByText('Bell')));
    expect(router.location).toBe('/services');
    const payload = router.extra as Map<string, unknown>;
    expect([...payload.keys()]).toEqual(['bike', 'component']);
    expect(payload.get('bike')).toBe(bike);
    expect(payload.get('component')).toBe(sessionComponents()!.get(2n));
    expect(await screen.findByText('No services found for this component')).toBeOnTheScreen();
    expect(screen.getByText('Bell services')).toBeOnTheScreen();
  });
});

describe('deleting', () => {
  function deleteButtonOf(name: string) {
    const id = names.indexOf(name) + 1;
    return within(screen.getByTestId(`component-${id}`)).getByRole('button', {
      name: `Delete ${name}`,
    });
  }

  test('removes the row before the backend answers', async () => {
    await showLoaded();
    const release = backend.answerLater(200);
    await act(async () => fireEvent.press(deleteButtonOf('Bell')));
    expect(rowTitles(names)).toEqual(['Chain', 'Fork']);
    await waitFor(() => expect(backend.requests).toHaveLength(2));
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'DELETE /components/bikes/b%201/components/2',
    );
    await act(async () => release());
    await waitFor(() => expect(log).toEqual(['Component deleted successfully']));
    expect(rowTitles(names)).toEqual(['Chain', 'Fork']);
    expect([...sessionComponents()!.keys()]).toEqual([1n, 3n]);
  });

  test('a failed deletion puts the row back in its place', async () => {
    await showLoaded();
    const release = backend.answerLater(500);
    await act(async () => fireEvent.press(deleteButtonOf('Bell')));
    expect(rowTitles(names)).toEqual(['Chain', 'Fork']);
    await waitFor(() => expect(backend.requests).toHaveLength(2));
    await act(async () => release());
    await waitFor(() => expect(rowTitles(names)).toEqual(names));
    expect(log).toEqual(['Failed to delete component: 500']);
    expect([...sessionComponents()!.keys()]).toEqual([1n, 2n, 3n]);
  });

  test('two failed deletions restore the order whichever answers first', async () => {
    await showLoaded();
    const releaseChain = backend.answerLater(500);
    const releaseBell = backend.answerLater(404);
    await act(async () => fireEvent.press(deleteButtonOf('Chain')));
    await waitFor(() => expect(backend.requests).toHaveLength(2));
    await act(async () => fireEvent.press(deleteButtonOf('Bell')));
    await waitFor(() => expect(backend.requests).toHaveLength(3));
    expect(rowTitles(names)).toEqual(['Fork']);
    await act(async () => releaseBell());
    await waitFor(() => expect(rowTitles(names)).toEqual(['Bell', 'Fork']));
    await act(async () => releaseChain());
    await waitFor(() => expect(rowTitles(names)).toEqual(names));
  });

  test('a failed deletion after the list was loaded again leaves the new list alone', async () => {
    const state = new _ComponentsPageState();
    bike.components = new Map([
      [1n, makeComponent({ componentId: 1n })],
      [2n, makeComponent({ componentId: 2n, type: ComponentType.other })],
    ]);
    const release = backend.answerLater(500);
    const deleting = state._deleteComponent(1n, 'b 1');
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    const reloaded = new Map([[2n, makeComponent({ componentId: 2n })]]);
    bike.components = reloaded;
    release();
    await deleting;
    expect(sessionComponents()).toBe(reloaded);
    expect([...reloaded.keys()]).toEqual([2n]);
  });

  describe('over a broken connection', () => {
    useUnreachableBackend();

    test('is logged and the row comes back', async () => {
      bike.components = new Map([
        [1n, makeComponent({ componentId: 1n, name: 'Chain' })],
        [2n, makeComponent({ componentId: 2n, name: 'Bell' })],
      ]);
      const state = new _ComponentsPageState();
      await state._deleteComponent(1n, 'b 1');
      expect(log).toEqual([expect.stringMatching(/^Failed to delete component: \S/)]);
      expect([...sessionComponents()!.keys()]).toEqual([1n, 2n]);
    });
  });
});

describe('wear at a glance', () => {
  const worn = JSON.stringify({
    components: [
      { component_id: 1, name: 'KMC X11 chain', type: 'chain', usage: '3350' },
      { component_id: 2, name: 'Pads', type: 'brakePads', usage: '1300' },
      { component_id: 3, name: 'Ring', type: 'chainring', usage: '250' },
      { component_id: 4, name: 'Bell', type: 'other', usage: '5' },
      { component_id: 5, name: 'Tyre', type: 'tires', usage: '100', lifespan: '0' },
    ],
  });

  const rowOf = (id: number) => within(screen.getByTestId(`component-${id}`));

  test.each([
    [1, 'chain - Usage 3350.0/2800.0 km', 'Worn · 120 %', 1],
    [2, 'brakePads - Usage 1300.0/1600.0 km', 'Due soon', 1300 / 1600],
    [3, 'chainring - Usage 250.0/6400.0 km', null, 250 / 6400],
    [4, 'other - Usage 5.0/0.0 km', 'No lifespan set', null],
    [5, 'tires - Usage 100.0/0.0 km', 'No lifespan set', null],
  ])('row %i: the subtitle %j, then %j and its bar', async (id, subtitle, status, bar) => {
    await showLoaded(worn);
    const row = rowOf(id);
    expect(row.getByText(subtitle)).toBeOnTheScreen();
    const statusTexts = row.queryAllByText(/^(Worn|Due soon|No lifespan set)/);
    expect(statusTexts.map((node) => node.props.children)).toEqual(status === null ? [] : [status]);
    // Hidden from assistive technology: the row's name says the wear already.
    expect(row.queryAllByRole('progressbar')).toHaveLength(0);
    const bars = row.queryAllByRole('progressbar', { includeHiddenElements: true });
    expect(bars.map((node) => node.props.accessibilityValue.now)).toEqual(
      bar === null ? [] : [Math.round(bar * 100)],
    );
  });

  test.each([
    [1, 'worn', 'Worn · 120 %'],
    [2, 'dueSoon', 'Due soon'],
    [3, 'ok', null],
  ] as const)(
    'row %i is drawn in the colours of %s: word, bar and track',
    async (id, status, word) => {
      await showLoaded(worn);
      const { bar, track, text } = theme.status[status];
      // 14 sp at least, the size of body text: a glance in sunlight must be enough.
      if (word !== null)
        expect(rowOf(id).getByText(word)).toHaveStyle({ color: text, fontSize: 14 });
      const [line] = rowOf(id).getAllByRole('progressbar', { includeHiddenElements: true });
      expect(line).toHaveStyle({ backgroundColor: track });
      const [fill] = line.children as (typeof line)[];
      expect(fill).toHaveStyle({ backgroundColor: bar });
    },
  );

  test('rows and their icon buttons are named by their record', async () => {
    await showLoaded(worn);
    for (const name of [
      'KMC X11 chain, chain, 3350 of 2800 km, worn',
      'Pads, brakePads, 1300 of 1600 km, due soon',
      'Ring, chainring, 250 of 6400 km',
      'Bell, other, 5 km, no lifespan set',
    ]) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
    expect(screen.getByRole('button', { name: 'Delete KMC X11 chain' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Actions for KMC X11 chain' })).toBeOnTheScreen();
  });
});

describe('saying when something fails', () => {
  test('a failed load says so in place of the empty list and offers to load again', async () => {
    backend.answer(500, 'down').answerJson(threeComponents);
    await showPage('/components', bike);
    await expectLoadFailure();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Retry loading the components' })),
    );
    expect(await screen.findByText('Fork')).toBeOnTheScreen();
    expect(rowTitles(names)).toEqual(names);
    expect(log).toEqual(['Failed to fetch components, error code: 500, body: down']);
  });

  test('a failed deletion says so, and Retry deletes again', async () => {
    await showLoaded();
    backend.answer(500).answer(200);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete Bell' })));
    expect(await screen.findByText("Couldn't delete Bell")).toBeOnTheScreen();
    expect(rowTitles(names)).toEqual(names);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    await waitFor(() => expect(rowTitles(names)).toEqual(['Chain', 'Fork']));
    expect(await screen.findByText('Deleted Bell')).toBeOnTheScreen();
  });
});

describe('undo', () => {
  test('"Undo" after a deletion brings the part back in its place', async () => {
    await showLoaded();
    backend.answer(200).answer(200);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete Bell' })));
    expect(await screen.findByText('Deleted Bell')).toBeOnTheScreen();
    expect(rowTitles(names)).toEqual(['Chain', 'Fork']);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Undo' })));
    await waitFor(() => expect(rowTitles(names)).toEqual(names));
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'POST /components/bikes/b%201/components/2/restore',
    );
    await waitFor(() =>
      expect(log).toEqual(['Component deleted successfully', 'Component restored successfully']),
    );
  });

  test('a failed undo takes the part away again and says so', async () => {
    await showLoaded();
    backend.answer(200).answer(404);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete Bell' })));
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Undo' })));
    expect(await screen.findByText("Couldn't restore Bell")).toBeOnTheScreen();
    expect(rowTitles(names)).toEqual(['Chain', 'Fork']);
  });
});

describe('the row menu', () => {
  /** Presses Undo: the row is back in its place, `request` went out, and both lines logged. */
  async function undoneWith(request: string, lines: string[]): Promise<void> {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Undo' })));
    await waitFor(() => expect(rowTitles(names)).toEqual(names));
    expect(`${backend.last.method} ${backend.last.url} ${backend.last.body}`).toBe(request);
    await waitFor(() => expect(log).toEqual(lines));
  }

  async function choose(name: string, item: string): Promise<void> {
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: `Actions for ${name}` })),
    );
    await act(async () => fireEvent.press(await screen.findByText(item)));
  }

  // The new part as the backend answers it: unworn, with its forecast.
  const replacedChain = JSON.stringify({
    component: {
      component_id: 1,
      name: 'Chain',
      type: 'chain',
      usage: '0',
      predicted: {
        kind: 'predicted',
        due_at: new Date(Date.now() + 35 * 86_400_000).toISOString(),
        earliest: null,
        latest: null,
        exact: false,
        resting: false,
      },
    },
  });

  test('Replace… asks first, then shows the new part with its forecast at once', async () => {
    await showLoaded();
    const release = backend.answerLater(200, replacedChain, {
      'Content-Type': 'application/json; charset=utf-8',
    });
    await choose('Chain', 'Replace…');
    expect(screen.getByText('Replace Chain?')).toBeOnTheScreen();
    expect(
      screen.getByText(/wear starts again at 0 km.*keeps the old part's record/),
    ).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Replace' })));
    // Unworn before the backend answers; its forecast once it has.
    expect(await screen.findByText('chain - Usage 0.0/2800.0 km')).toBeOnTheScreen();
    await act(async () => release());
    expect(await screen.findByText('≈ 5 weeks left')).toBeOnTheScreen();
    expect(`${backend.last.method} ${backend.last.url} ${backend.last.body}`).toBe(
      'POST /components/bikes/b%201/components/1/replace {}',
    );
    expect(
      await screen.findByText('Replaced Chain: its wear starts again at 0 km'),
    ).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(2);
  });

  test('a replacement takes its price along, and Undo brings the old part back', async () => {
    await showLoaded();
    backend.answerJson(replacedChain);
    await choose('Chain', 'Replace…');
    await act(async () => fireEvent.changeText(screen.getByLabelText('Price (USD)'), '12,5'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Replace' })));
    await waitFor(() => expect(backend.requests).toHaveLength(2));
    expect(backend.last.body.toString()).toBe('{"price":"12.50","currency":"USD"}');
    backend.answerJson(
      JSON.stringify({
        component: { component_id: 1, name: 'Chain', type: 'chain', usage: '120' },
      }),
    );
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Undo' })));
    expect(await screen.findByText('chain - Usage 120.0/2800.0 km')).toBeOnTheScreen();
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'POST /components/bikes/b%201/components/1/replace/undo',
    );
  });

  test('a price that is not one is refused in the dialog and nothing is sent', async () => {
    await showLoaded();
    await choose('Chain', 'Replace…');
    await act(async () => fireEvent.changeText(screen.getByLabelText('Price (USD)'), '1.234'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Replace' })));
    expect(screen.getByText('Enter a price such as 12.50')).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(1);
  });

  test('Take off keeps the part on the shelf, and Undo fits it back in its place', async () => {
    await showLoaded();
    backend.answerJson('{"component": {}}').answerJson('{"component": {}}');
    await choose('Bell', 'Take off');
    expect(await screen.findByText('Took off Bell: it waits on the shelf')).toBeOnTheScreen();
    expect(rowTitles(names)).toEqual(['Chain', 'Fork']);
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'POST /components/bikes/b%201/components/2/take_off',
    );
    await undoneWith('POST /components/shelf/2/fit {"bike_id":"b 1"}', [
      'Component taken off successfully',
      'Component fitted successfully',
    ]);
  });

  test("Replace… names the new part: the old part's name to begin with, a blank name refused", async () => {
    await showLoaded();
    await choose('Chain', 'Replace…');
    const field = screen.getByLabelText('Name of the new part');
    expect(field.props.value).toBe('Chain');
    await act(async () => fireEvent.changeText(field, '  '));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Replace' })));
    expect(screen.getByText('Enter a name')).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(1);

    backend.answerJson(replacedChain.replace('"Chain"', '"KMC X12"'));
    await act(async () => fireEvent.changeText(field, 'KMC X12'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Replace' })));
    expect(
      await screen.findByText('Replaced Chain with KMC X12: its wear starts again at 0 km'),
    ).toBeOnTheScreen();
    expect(backend.last.body.toString('utf8')).toBe('{"name":"KMC X12"}');
    expect(rowTitles(['KMC X12', 'Bell', 'Fork'])).toEqual(['KMC X12', 'Bell', 'Fork']);
  });

  test('Cancel leaves the part as it was and sends nothing', async () => {
    await showLoaded();
    await choose('Chain', 'Replace…');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    expect(screen.queryByText('Replace Chain?')).not.toBeOnTheScreen();
    expect(screen.getByText('chain - Usage 120.0/2800.0 km')).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(1);
  });

  test('a failed replace brings the old wear back and says so', async () => {
    await showLoaded();
    backend.answer(500);
    await choose('Chain', 'Replace…');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Replace' })));
    expect(await screen.findByText("Couldn't replace Chain")).toBeOnTheScreen();
    expect(screen.getByText('chain - Usage 120.0/2800.0 km')).toBeOnTheScreen();
  });

  test('Move to… lists the other bikes and moves the part to the one chosen', async () => {
    const gravel = makeBike({ bikeId: 'g 2', name: 'Gravel bike' });
    session.user!.bikes!.set('g 2', gravel);
    await showLoaded();
    await choose('Bell', 'Move to…');
    expect(screen.getByText('Move Bell to…')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Road bike' })).not.toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Gravel bike' })));
    await waitFor(() => expect(rowTitles(names)).toEqual(['Chain', 'Fork']));
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'POST /components/bikes/b%201/components/2/move',
    );
    expect(backend.last.body.toString('utf8')).toBe('{"bike_id":"g 2"}');
    expect(await screen.findByText('Moved Bell to Gravel bike')).toBeOnTheScreen();
    // Undo moves it back, into its place.
    await undoneWith('POST /components/bikes/g%202/components/2/move {"bike_id":"b 1"}', [
      'Component moved successfully',
      'Component moved successfully',
    ]);
  });

  test('Move to… cannot be chosen without another bike', async () => {
    await showLoaded();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Actions for Bell' })),
    );
    const item = await screen.findByRole('menuitem', { name: 'Move to…' });
    expect(item).toBeDisabled();
  });

  test('Edit… opens the edit screen with the bike and the part', async () => {
    await showLoaded();
    await choose('Fork', 'Edit…');
    expect(router.location).toBe('/editComponent');
    const payload = router.extra as Map<string, unknown>;
    expect(payload.get('bike')).toBe(bike);
    expect(payload.get('component')).toBe(sessionComponents()!.get(3n));
    expect(await screen.findByText('Edit Fork')).toBeOnTheScreen();
  });
});

describe('when each part comes due', () => {
  const DAY = 86_400_000;
  const inDays = (days: number) => new Date(Date.now() + days * DAY).toISOString();
  const predicted = (days: number) => ({
    kind: 'predicted',
    due_at: inDays(days),
    earliest: null,
    latest: null,
    exact: false,
    resting: false,
  });

  test('under each row: the time its lifespan has left, and its most urgent task', async () => {
    await showLoaded(
      JSON.stringify({
        components: [
          {
            component_id: 1,
            name: 'Chain',
            type: 'chain',
            usage: '120',
            predicted: predicted(21),
            next_task: {
              task_id: 5,
              name: 'Clean and lube',
              status: 'dueSoon',
              prediction: predicted(4),
            },
          },
          {
            component_id: 2,
            name: 'Fork',
            type: 'suspension',
            usage: '1300',
            predicted: { kind: 'due' },
            next_task: { task_id: 6, name: 'Lower-leg service', status: 'due', prediction: null },
          },
          {
            component_id: 3,
            name: 'Tyre',
            type: 'tires',
            usage: '10',
            predicted: { kind: 'not_enough_rides' },
            next_task: null,
          },
        ],
      }),
    );
    const row = (id: number) => within(screen.getByTestId(`component-${id}`));
    expect(row(1).getByText('≈ 3 weeks left')).toBeOnTheScreen();
    expect(row(1).getByText('Clean and lube · Due soon · ≈ 4 days left')).toBeOnTheScreen();
    expect(row(2).getByText('Lower-leg service · Due')).toBeOnTheScreen();
    for (const line of ['≈ 3 weeks left', 'Lower-leg service · Due']) {
      expect(screen.getByText(line)).toHaveStyle({ fontSize: 14 });
    }
    // The rows keep their names; the lines are read as text of their own.
    expect(screen.getByRole('button', { name: 'Chain, chain, 120 of 2800 km' })).toBeOnTheScreen();
  });

  test('"Not enough rides yet to predict" once above the list, not on the rows it holds for', async () => {
    const waiting = { kind: 'not_enough_rides' };
    const part = (id: number, fields: object) => ({
      component_id: id,
      name: `Part ${id}`,
      type: 'chain',
      usage: '10',
      ...fields,
    });
    const task = { task_id: 9, name: 'Clean and lube', status: 'ok', prediction: waiting };
    await showLoaded(
      JSON.stringify({
        components: [
          part(1, { predicted: waiting, next_task: task }),
          part(2, { predicted: waiting }),
          part(3, { predicted: predicted(21) }),
        ],
      }),
    );
    expect(screen.getAllByText('Not enough rides yet to predict')).toHaveLength(1);
    const row = (id: number) => within(screen.getByTestId(`component-${id}`));
    expect(row(1).getByText('Clean and lube')).toBeOnTheScreen();
    expect(row(3).getByText('≈ 3 weeks left')).toBeOnTheScreen();
  });

  test.each([
    ['every date is known', { predicted: predicted(21) }],
    // Without a lifespan there is no date to wait for.
    ['a part without a lifespan', { type: 'other', predicted: { kind: 'not_enough_rides' } }],
  ])('no note when %s', async (_case, fields) => {
    await showLoaded(
      JSON.stringify({
        components: [{ component_id: 1, name: 'Chain', type: 'chain', usage: '10', ...fields }],
      }),
    );
    expect(screen.queryByText('Not enough rides yet to predict')).not.toBeOnTheScreen();
  });
});

describe('a rider on miles, costs and changes made elsewhere', () => {
  afterEach(() => act(() => forgetSettings()));

  test('figures in miles, and what each part cost per mile', async () => {
    backend.answerJson('{"units": "mi"}');
    await loadSettings(7n);
    await showLoaded(
      JSON.stringify({
        components: [
          {
            component_id: 1,
            name: 'Chain',
            type: 'chain',
            usage: '1609.344',
            price: '30.00',
            currency: 'EUR',
          },
        ],
      }),
    );
    expect(screen.getByText('chain - Usage 1000.0/1739.84 mi')).toBeOnTheScreen();
    expect(screen.getByText('€0.03/mi')).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: 'Chain, chain, 1000 of 1739.8 mi' }),
    ).toBeOnTheScreen();
  });

  test('a change elsewhere while the list is on display loads it again', async () => {
    await showLoaded();
    backend.answerJson(
      JSON.stringify({
        components: [{ component_id: 1, name: 'Chain', type: 'chain', usage: '130' }],
      }),
    );
    await act(async () => markStale(componentsList('b 1')));
    expect(await screen.findByText('chain - Usage 130.0/2800.0 km')).toBeOnTheScreen();
  });
});

describe('a part whose rides since its fitting date are being read', () => {
  test('says so, and shows its usage once they are counted', async () => {
    const part = (usage: string, counting: boolean) =>
      JSON.stringify({
        components: [
          {
            component_id: 1,
            name: 'Chain',
            type: 'chain',
            usage,
            fitted_on: '2025-03-03',
            usage_at_fitting: '0',
            counts_indoor: true,
            counting_rides: counting,
          },
        ],
      });
    await showLoaded(part('0', true));
    backend.answerJson(part('640', false));
    expect(screen.getByText('Counting rides since 3 Mar 2025…')).toBeOnTheScreen();
    expect(
      await screen.findByText('chain - Usage 640.0/2800.0 km', {}, { timeout: 5000 }),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Counting rides since 3 Mar 2025…')).not.toBeOnTheScreen();
    // Counted: no further loads.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(backend.requests.filter((request) => request.method === 'GET')).toHaveLength(2);
  }, 15_000);
});
