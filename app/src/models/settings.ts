import type { Units } from '../text/units';
import { expectObject, hasMember } from '../text/json';

/** What the rider chose of how the app works for them, as the backend keeps it. */
export class Settings {
  static readonly defaults = new Settings({ units: 'km' });

  readonly units: Units;

  constructor(fields: { units: Units }) {
    this.units = fields.units;
  }

  /** Members it does not know, or in another form, are the defaults. */
  static fromJson(json: unknown): Settings {
    const object = expectObject(json, 'the settings');
    const units = hasMember(object, 'units') ? object.units : undefined;
    return new Settings({ units: units === 'mi' ? 'mi' : 'km' });
  }
}
