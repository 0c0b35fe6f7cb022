import { hash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { TokenCipher } from '../crypto.js';
import {
  deleteOldestPushTokens,
  deletePushToken,
  dropPushToken,
  listPushTokens,
  upsertPushToken,
  type PushPlatform,
} from '../db/push_tokens_repository.js';
import { noteReminderChange } from '../db/reminders_repository.js';
import type { Database } from '../db/schema.js';
import { lockUser } from '../db/users_repository.js';
import { invalid, notFound } from '../errors.js';
import { isExpoPushToken } from '../push/client.js';

export type { PushPlatform };

// A device per token; a rider who had more gave the oldest ones up long ago.
export const MAX_PUSH_TOKENS_PER_USER = 10;
const PURPOSE = 'expo-push-token';

export const pushTokenHash = (token: string): string => hash('sha256', token, 'hex');

export interface DeviceToken {
  tokenHash: string;
  token: string;
}

// The devices reminders go to. Tokens are kept sealed and never logged: with one, anyone may
// push to the device.
export class PushTokens {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly cipher: TokenCipher,
    private readonly nowMs: () => number,
  ) {}

  async register(userId: bigint, token: string, platform: PushPlatform): Promise<void> {
    if (!isExpoPushToken(token)) {
      throw invalid('invalid_push_token', 'token must be an Expo push token');
    }
    const sealed = {
      tokenHash: pushTokenHash(token),
      sealedToken: this.cipher.encrypt(token, PURPOSE, userId),
    };
    await this.db.transaction().execute(async (trx) => {
      // Two registrations of one rider count the devices in turn.
      await lockUser(trx, userId);
      await upsertPushToken(trx, userId, sealed, platform, this.nowMs());
      await deleteOldestPushTokens(trx, userId, MAX_PUSH_TOKENS_PER_USER);
      // A new device may be told what is due now.
      await noteReminderChange(trx, userId);
    });
  }

  // Someone else's token answers as one that was never registered.
  async remove(userId: bigint, token: string): Promise<void> {
    if (!(await deletePushToken(this.db, userId, pushTokenHash(token)))) {
      throw notFound('Push token');
    }
  }

  async ofUser(userId: bigint, db: Kysely<Database> = this.db): Promise<DeviceToken[]> {
    const sealed = await listPushTokens(db, userId);
    return sealed.map(({ tokenHash, sealedToken }) => ({
      tokenHash,
      token: this.cipher.decrypt(sealedToken, PURPOSE, userId),
    }));
  }

  async dropUnregistered(tokenHash: string, sentAtMs: number): Promise<void> {
    await dropPushToken(this.db, tokenHash, sentAtMs);
  }
}
