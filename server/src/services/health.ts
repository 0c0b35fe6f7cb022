import type { Kysely } from 'kysely';
import { pingDatabase } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { driverErrorCode } from '../db/unavailable.js';

export interface HealthLog {
  warn(details: object, message: string): void;
}

// The backend is healthy while its database answers.
export class Health {
  constructor(private readonly db: Kysely<Database>) {}

  // When it does not, the log says why.
  async databaseAnswers(log: HealthLog): Promise<boolean> {
    try {
      await pingDatabase(this.db);
      return true;
    } catch (error) {
      log.warn({ code: driverErrorCode(error) }, 'database unavailable');
      return false;
    }
  }
}
