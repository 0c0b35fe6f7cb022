import { expectObject, integerTextMember, stringMember } from '../text/json';
import type { Bike } from './bike';

export class User {
  readonly userId: bigint;
  readonly username: string;
  /** Absent until the bike list is first loaded; iteration follows insertion order. */
  bikes: Map<string, Bike> | null;

  constructor(fields: { userId: bigint; username: string; bikes?: Map<string, Bike> | null }) {
    this.userId = fields.userId;
    this.username = fields.username;
    this.bikes = fields.bikes ?? null;
  }

  static fromJson(json: unknown): User {
    const object = expectObject(json, 'a user');
    const userId = integerTextMember(object, 'user_id');
    const username = stringMember(object, 'username');
    return new User({ userId, username });
  }
}
