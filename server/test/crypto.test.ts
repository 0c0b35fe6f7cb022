import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { hashSessionToken, newSessionToken, TokenCipher } from '../src/crypto';

describe('token encryption', () => {
  const cipher = new TokenCipher(randomBytes(32));

  test('round-trips, with a fresh IV each time', () => {
    const sealed = [cipher.encrypt('a1b2c3', 'access', 7n), cipher.encrypt('a1b2c3', 'access', 7n)];
    assert.notEqual(sealed[0], sealed[1]);
    assert.ok(!sealed[0].includes('a1b2c3'));
    assert.deepEqual(
      sealed.map((s) => cipher.decrypt(s, 'access', 7n)),
      ['a1b2c3', 'a1b2c3'],
    );
  });

  test('refuses a changed value, another purpose, another user or another key', () => {
    const sealed = cipher.encrypt('a1b2c3', 'access', 7n);
    const [version, iv, tag, body] = sealed.split('.');
    const flipped = Buffer.from(body, 'base64url');
    flipped[0] ^= 1;
    const attempts: [string, () => string][] = [
      [
        'changed body',
        () =>
          cipher.decrypt([version, iv, tag, flipped.toString('base64url')].join('.'), 'access', 7n),
      ],
      ['other purpose', () => cipher.decrypt(sealed, 'refresh', 7n)],
      ['other user', () => cipher.decrypt(sealed, 'access', 70n)],
      ['other key', () => new TokenCipher(randomBytes(32)).decrypt(sealed, 'access', 7n)],
      ['not sealed', () => cipher.decrypt('a1b2c3', 'access', 7n)],
      ['read as unbound', () => cipher.decryptUnbound(sealed, 'access')],
    ];
    for (const [label, attempt] of attempts) assert.throws(attempt, label);
  });

  test('reads values sealed before they were bound to a user, and only as such', () => {
    // Written by the earlier version with the key ab…ab.
    const legacy = new TokenCipher(Buffer.alloc(32, 0xab));
    const sealed = 'v1.QwNVeX48NopkNFIk.ojTFcpLMnn-TGhS97gHv1g.DuN57ZeRtjhuVHiIF4NA3yxaTg';
    assert.equal(legacy.decryptUnbound(sealed, 'strava-access-token'), 'legacy-access-token');
    assert.equal(TokenCipher.isBound(sealed), false);
    assert.throws(() => legacy.decrypt(sealed, 'strava-access-token', 1n));
    assert.throws(() => legacy.decryptUnbound(sealed, 'strava-refresh-token'));
  });
});

describe('session tokens', () => {
  test('are 32 random bytes in base64url, stored as their SHA-256', () => {
    const token = newSessionToken();
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(Buffer.from(token, 'base64url').length, 32);
    assert.notEqual(newSessionToken(), token);
    assert.match(hashSessionToken(token), /^[0-9a-f]{64}$/);
  });
});
