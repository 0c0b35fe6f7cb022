import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

// Strava tokens at rest: AES-256-GCM with a fresh IV per value. The purpose and the owning user
// are bound as associated data, so that an access-token ciphertext cannot be passed off as a
// refresh token, nor a user's sealed tokens copied to another user's row.
const BOUND = 'v2';
// Sealed before values were bound to their user: the purpose alone. Only read, to re-seal them.
const UNBOUND = 'v1';

export class TokenCipher {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('Token encryption key must be 32 bytes');
  }

  encrypt(plaintext: string, purpose: string, ownerId: bigint): string {
    return this.seal(BOUND, plaintext, boundData(purpose, ownerId));
  }

  decrypt(sealed: string, purpose: string, ownerId: bigint): string {
    return this.open(BOUND, sealed, boundData(purpose, ownerId));
  }

  decryptUnbound(sealed: string, purpose: string): string {
    return this.open(UNBOUND, sealed, purpose);
  }

  static readonly UNBOUND_PREFIX = `${UNBOUND}.`;

  static isBound(sealed: string): boolean {
    return sealed.startsWith(`${BOUND}.`);
  }

  private seal(version: string, plaintext: string, additionalData: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(additionalData));
    const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
    const parts = [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url'));
    return [version, ...parts].join('.');
  }

  private open(expectedVersion: string, sealed: string, additionalData: string): string {
    const [version, iv, tag, body] = sealed.split('.');
    if (
      version !== expectedVersion ||
      iv === undefined ||
      tag === undefined ||
      body === undefined
    ) {
      throw new Error('Unreadable encrypted token');
    }
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(additionalData));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(body, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  }
}

const boundData = (purpose: string, ownerId: bigint) => `${purpose}:user:${ownerId}`;

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

// Only the hash is stored, so a leaked database does not hand out working sessions.
export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
