/* eslint-disable react-hooks/rules-of-hooks -- the use* helpers are jest set-up, not hooks */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { router } from '../../src/navigation/router';
import { componentsList, forgetStaleLists, isStale } from '../../src/state/stale_lists';
import { UserInfo } from '../../src/state/userinfo';
import { useLogLines } from '../helpers/log_lines';
import { makeBike, makeUser } from '../helpers/records';
import { useTestBackend } from '../helpers/test_backend';
import { rowTitles, showPage } from './page_helpers';

const backend = useTestBackend();
const log = useLogLines();
const session = UserInfo.instance;

const shelf = JSON.stringify({
  components: [
    {
      component_id: 5,
      name: 'Winter tyre',
      type: 'tires',
      usage: '120',
      shelved_at: '2026-03-03T10:00:00.000Z',
      shelved_from: 'b1',
    },
    {
      component_id: 6,
      name: 'Race wheel',
      type: 'other',
      usage: '40',
      shelved_at: '2026-03-04T10:00:00.000Z',
      shelved_from: 'b2',
    },
  ],
});

beforeEach(() => {
  forgetStaleLists();
  session.user = makeUser({
    bikes: new Map([
      ['b1', makeBike({ bikeId: 'b1', name: 'Road bike' })],
      ['b2', makeBike({ bikeId: 'b2', name: 'Gravel bike' })],
    ]),
  });
});

async function showShelf(body = shelf): Promise<void> {
  backend.answerJson(body);
  await showPage('/shelf');
  await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
}

describe('the shelf', () => {
  test('lists the parts with their wear and where they came off', async () => {
    await showShelf();
    expect(`${backend.last.method} ${backend.last.url}`).toBe('GET /users/7/shelf');
    expect(rowTitles(['Winter tyre', 'Race wheel'])).toEqual(['Winter tyre', 'Race wheel']);
    expect(screen.getByText('tires - Usage 120.0/2800.0 km')).toBeOnTheScreen();
    expect(screen.getByText('Taken off Road bike on 3 March 2026')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(router.location).toBe('/home');
  });

  test('an empty shelf says how parts get there', async () => {
    await showShelf('{"components": []}');
    expect(screen.getByText('No parts on the shelf')).toBeOnTheScreen();
  });

  test('a failed load says so with a Retry, not as an empty shelf', async () => {
    backend.answer(500, 'down');
    await showPage('/shelf');
    expect(await screen.findByText("Couldn't load the shelf")).toBeOnTheScreen();
    expect(screen.queryByText('No parts on the shelf')).not.toBeOnTheScreen();
    expect(log).toEqual(['Failed to fetch the shelf, error code: 500, body: down']);
    backend.answerJson(shelf);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Retry loading the shelf' })),
    );
    expect(await screen.findByText('Winter tyre')).toBeOnTheScreen();
  });

  test('Fit to… puts a part on the bike chosen, and Undo takes it off again', async () => {
    await showShelf();
    backend.answerJson('{"component": {}}');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Fit Winter tyre to…' })),
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Gravel bike' })));
    expect(await screen.findByText('Fitted Winter tyre to Gravel bike')).toBeOnTheScreen();
    expect(rowTitles(['Winter tyre', 'Race wheel'])).toEqual(['Race wheel']);
    expect(`${backend.last.method} ${backend.last.url} ${backend.last.body}`).toBe(
      'POST /components/shelf/5/fit {"bike_id":"b2"}',
    );
    // The bike it went to shows it the next time its list is shown.
    expect(isStale(componentsList('b2'))).toBe(true);

    backend.answerJson('{"component": {}}');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Undo' })));
    await waitFor(() =>
      expect(rowTitles(['Winter tyre', 'Race wheel'])).toEqual(['Winter tyre', 'Race wheel']),
    );
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'POST /components/bikes/b2/components/5/take_off',
    );
    await waitFor(() =>
      expect(log).toEqual(['Component fitted successfully', 'Component taken off successfully']),
    );
  });

  test('Delete takes a part off the shelf, and Undo puts it back there', async () => {
    await showShelf();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Delete Winter tyre' })),
    );
    expect(await screen.findByText('Deleted Winter tyre')).toBeOnTheScreen();
    expect(rowTitles(['Winter tyre', 'Race wheel'])).toEqual(['Race wheel']);
    expect(`${backend.last.method} ${backend.last.url}`).toBe('DELETE /components/shelf/5');

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Undo' })));
    await waitFor(() =>
      expect(rowTitles(['Winter tyre', 'Race wheel'])).toEqual(['Winter tyre', 'Race wheel']),
    );
    expect(`${backend.last.method} ${backend.last.url}`).toBe('POST /components/shelf/5/restore');
    await waitFor(() =>
      expect(log).toEqual(['Component deleted successfully', 'Component restored successfully']),
    );
  });

  test('a part opens its own log and tasks, kept on the shelf, and goes back there', async () => {
    await showShelf();
    const sealant = {
      task_id: 9,
      name: 'Sealant',
      interval_km: null,
      interval_hours: null,
      interval_days: '90',
      since: '2026-03-01T00:00:00.000Z',
      used_km: '0',
      used_hours: '0',
      used_days: '10',
      status: 'ok',
      prediction: { kind: 'not_enough_rides' },
    };
    backend.route(
      'GET',
      /^\/components\/shelf\/5\/tasks$/,
      200,
      JSON.stringify({ tasks: [sealant] }),
    );
    backend.answerJson(
      '{"services": [{"service_id": 3, "description": "Patched", "createdAt": "2026-02-01T10:00:00Z"}]}',
    );
    await act(async () => fireEvent.press(screen.getByText('Winter tyre')));
    expect(router.location).toBe('/services');
    expect(await screen.findByText('Patched')).toBeOnTheScreen();
    expect(await screen.findByText('Sealant')).toBeOnTheScreen();
    expect(screen.getByText('Winter tyre services')).toBeOnTheScreen();
    expect(backend.routed.map((request) => request.url)).toEqual(['/components/shelf/5/tasks']);
    expect(backend.last.url).toBe('/service/components/5/service_intervals');
    // On no to-do list while it waits: neither done from here nor snoozed.
    expect(screen.queryByRole('button', { name: 'Done: Sealant' })).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Snooze Sealant' })).not.toBeOnTheScreen();

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Delete task Sealant' })),
    );
    expect(await screen.findByText('Deleted the task Sealant')).toBeOnTheScreen();
    expect(`${backend.last.method} ${backend.last.url}`).toBe('DELETE /components/shelf/5/tasks/9');

    backend.answerJson(shelf);
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(router.location).toBe('/shelf');
  });

  test('a refused fit leaves the part on the shelf and offers to try again', async () => {
    await showShelf();
    backend.answer(409, '{"error": {"code": "limit_reached"}}');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Fit Race wheel to…' })),
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Road bike' })));
    expect(await screen.findByText("Couldn't fit Race wheel")).toBeOnTheScreen();
    expect(rowTitles(['Winter tyre', 'Race wheel'])).toEqual(['Winter tyre', 'Race wheel']);
    expect(log).toEqual(['Failed to fit component: 409']);
  });
});
