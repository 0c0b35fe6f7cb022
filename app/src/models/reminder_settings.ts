import { expectObject, hasMember, requireMember, type JsonObject } from '../text/json';

/** What a reminder can be about, as the wire names it. */
export type ReminderKind = 'worn' | 'due' | 'due_soon' | 'upcoming';

export const reminderKinds: readonly ReminderKind[] = ['worn', 'due', 'due_soon', 'upcoming'];

/** The rider's reminders: whether they go out, about what, and all at once each morning. */
export class ReminderSettings {
  readonly enabled: boolean;
  readonly kinds: readonly ReminderKind[];
  /** One message a day instead of one per crossing. */
  readonly digest: boolean;
  /** The rider's time zone, which the quiet hours and the 9:00 digest follow; null: not told. */
  readonly zone: string | null;

  constructor(fields: {
    enabled: boolean;
    kinds: readonly ReminderKind[];
    digest: boolean;
    zone?: string | null;
  }) {
    this.enabled = fields.enabled;
    // Kept in the one order, so that a change of choice reads the same however it was made.
    this.kinds = reminderKinds.filter((kind) => fields.kinds.includes(kind));
    this.digest = fields.digest;
    this.zone = fields.zone ?? null;
  }

  /** As the backend starts every rider. */
  static readonly defaults = new ReminderSettings({
    enabled: true,
    kinds: reminderKinds,
    digest: false,
  });

  with(
    change: Partial<{
      enabled: boolean;
      kinds: readonly ReminderKind[];
      digest: boolean;
      zone: string | null;
    }>,
  ) {
    return new ReminderSettings({ ...this, ...change });
  }

  equals(other: ReminderSettings): boolean {
    return (
      this.enabled === other.enabled &&
      this.digest === other.digest &&
      this.kinds.join() === other.kinds.join()
    );
  }

  /** The wire form, every member given, so that a change never depends on the others kept. */
  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['enabled', this.enabled],
      ['kinds', [...this.kinds]],
      ['digest', this.digest],
    ]);
  }

  /**
   * The settings answer's "reminders", with its "timezone" (in another form: none told). Kinds
   * the app does not know are left out; a member in another form fails, so that the rider is
   * never shown settings that are not theirs.
   */
  static fromAnswer(answer: JsonObject): ReminderSettings {
    const zone = hasMember(answer, 'timezone') ? answer.timezone : null;
    const reminders = ReminderSettings.fromJson(requireMember(answer, 'reminders'));
    return reminders.with({ zone: typeof zone === 'string' ? zone : null });
  }

  /** The "reminders" member of the settings answer. */
  static fromJson(json: unknown): ReminderSettings {
    const object: JsonObject = expectObject(json, 'the reminder settings');
    const enabled = hasMember(object, 'enabled') ? object.enabled : undefined;
    const digest = hasMember(object, 'digest') ? object.digest : undefined;
    const kinds = hasMember(object, 'kinds') ? object.kinds : undefined;
    if (typeof enabled !== 'boolean') throw new TypeError('Member "enabled" is not a boolean');
    if (typeof digest !== 'boolean') throw new TypeError('Member "digest" is not a boolean');
    if (!Array.isArray(kinds) || kinds.some((kind) => typeof kind !== 'string')) {
      throw new TypeError('Member "kinds" is not a list of texts');
    }
    return new ReminderSettings({
      enabled,
      digest,
      kinds: reminderKinds.filter((kind) => (kinds as string[]).includes(kind)),
    });
  }
}
