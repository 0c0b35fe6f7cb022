/* eslint-disable react-hooks/rules-of-hooks -- the use* helpers are jest set-up, not hooks */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { UserInfo } from '../../src/state/userinfo';
import { useLogLines } from '../helpers/log_lines';
import { makeUser } from '../helpers/records';
import { useTestBackend } from '../helpers/test_backend';
import { showPage, useTodoList } from '../screens/page_helpers';

const backend = useTestBackend();
const log = useLogLines();
useTodoList(backend);

const SETTINGS = JSON.stringify({
  units: 'km',
  reminders: { enabled: true, kinds: ['worn', 'due', 'due_soon', 'upcoming'], digest: false },
  timezone: 'Europe/Amsterdam',
});

beforeEach(() => {
  UserInfo.instance.user = makeUser({ userId: 7n, bikes: new Map() });
});

async function press(name: string | RegExp): Promise<void> {
  await act(async () => fireEvent.press(screen.getByRole(/button|menuitem/, { name })));
}

async function openReminders(): Promise<void> {
  await showPage('/home');
  await press('Account');
  await act(async () => fireEvent.press(screen.getByText('Reminders…')));
}

const choice = (role: 'checkbox' | 'radio', name: string) => screen.getByRole(role, { name });

describe('the reminder settings', () => {
  test('show what the backend keeps, and Save sends them whole once changed', async () => {
    backend.answerJson(SETTINGS);
    await openReminders();
    expect(await screen.findByRole('checkbox', { name: 'Send me reminders' })).toBeChecked();
    expect(backend.last.url).toBe('/users/7/settings');
    expect(choice('checkbox', 'Something comes due within a week')).toBeChecked();
    expect(choice('radio', 'One message for each, as it comes')).toBeChecked();
    expect(
      screen.getByText('Never between 21:00 and 08:00 (Europe/Amsterdam time)'),
    ).toBeOnTheScreen();

    await act(async () => fireEvent.press(choice('checkbox', 'Something comes due within a week')));
    await act(async () => fireEvent.press(choice('radio', 'One message a day, at 9:00')));
    expect(choice('checkbox', 'Something comes due within a week')).not.toBeChecked();
    backend.answerJson(SETTINGS);
    await press('Save');
    expect(await screen.findByText('Saved your reminder settings')).toBeOnTheScreen();
    expect(`${backend.last.method} ${backend.last.url}`).toBe('PATCH /users/7/settings');
    expect(backend.last.body.toString('utf8')).toBe(
      '{"reminders":{"enabled":true,"kinds":["worn","due","due_soon"],"digest":true}}',
    );
    expect(log).toEqual(['Settings saved successfully']);
  });

  test('off, the kinds and the delivery cannot be chosen; nothing changed sends nothing', async () => {
    backend.answerJson(SETTINGS);
    await openReminders();
    const enabled = await screen.findByRole('checkbox', { name: 'Send me reminders' });
    await act(async () => fireEvent.press(enabled));
    expect(choice('checkbox', 'A part is worn out')).toBeDisabled();
    expect(choice('radio', 'One message a day, at 9:00')).toBeDisabled();
    await act(async () => fireEvent.press(choice('checkbox', 'Send me reminders')));
    await press('Save');
    expect(backend.requests).toHaveLength(1);
  });

  test('a failed load says so and loads again on Retry; a refused save offers to try again', async () => {
    backend.answer(500, 'down');
    await openReminders();
    expect(await screen.findByText("Couldn't load your reminder settings")).toBeOnTheScreen();
    expect(log).toEqual(['Failed to fetch settings, error code: 500, body: down']);
    backend.answerJson(SETTINGS);
    await press('Retry loading the reminder settings');
    const worn = await screen.findByRole('checkbox', { name: 'A part is worn out' });
    await act(async () => fireEvent.press(worn));
    backend.answer(429, 'slow down');
    await press('Save');
    expect(await screen.findByText("Couldn't save your reminder settings")).toBeOnTheScreen();
    backend.answerJson(SETTINGS);
    await act(async () => fireEvent.press(screen.getByText('Retry')));
    expect(await screen.findByText('Saved your reminder settings')).toBeOnTheScreen();
    expect(backend.last.body.toString('utf8')).toBe(
      '{"reminders":{"enabled":true,"kinds":["due","due_soon","upcoming"],"digest":false}}',
    );
  });
});
