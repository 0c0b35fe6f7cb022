// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import { ReminderSettings } from '../../src/models/reminder_settings';

describe('reminder settings', () => {
  test('read from the answer, kinds in one order whatever order they came in', () => {
    const settings = ReminderSettings.fromJson({
      enabled: true,
      kinds: ['upcoming', 'worn'],
      digest: false,
    });
    expect([settings.enabled, settings.kinds, settings.digest]).toEqual([
      true,
      ['worn', 'upcoming'],
      false,
    ]);
  });

  test('a kind the app does not know yet is left out', () => {
    expect(
      ReminderSettings.fromJson({ enabled: true, kinds: ['weekly', 'due'], digest: true }).kinds,
    ).toEqual(['due']);
  });

  test.each([
    ['enabled as text', { enabled: 'yes', kinds: [], digest: false }, /enabled/],
    ['no digest', { enabled: true, kinds: [] }, /digest/],
    ['kinds not a list', { enabled: true, kinds: 'worn', digest: false }, /kinds/],
    ['a kind not a text', { enabled: true, kinds: [1n], digest: false }, /kinds/],
    ['not an object', [], /reminder settings/],
  ])('fails: %s', (_name, json, message) => {
    expect(() => ReminderSettings.fromJson(json)).toThrow(message);
  });

  test.each([
    ['named', 'Europe/Amsterdam', 'Europe/Amsterdam'],
    ['not told', null, null],
    ['in another form', 7n, null],
  ])('the time zone beside them: %s', (_name, timezone, zone) => {
    const answer = {
      units: 'km',
      reminders: { enabled: true, kinds: [], digest: false },
      timezone,
    };
    expect(ReminderSettings.fromAnswer(answer).zone).toBe(zone);
  });

  test('an answer without reminders fails', () => {
    expect(() => ReminderSettings.fromAnswer({ units: 'km' })).toThrow(/reminders/);
  });

  test('a change is told from the same choice made in another order', () => {
    const loaded = ReminderSettings.defaults;
    const same = loaded.with({ kinds: ['upcoming', 'due_soon', 'due', 'worn'] });
    expect(same.equals(loaded)).toBe(true);
    expect(loaded.with({ digest: true }).equals(loaded)).toBe(false);
    expect(loaded.with({ kinds: ['worn'] }).equals(loaded)).toBe(false);
  });
});
