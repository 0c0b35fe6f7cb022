import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../../../stand_ins/strava/settings';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

describe('stand-in settings', () => {
  test('defaults suit local development', () => {
    assert.deepEqual(readSettings({}), {
      port: 8090,
      host: '127.0.0.1',
      clientId: '1000',
      clientSecret: 'stand-in-secret',
      redirectUris: [
        'spokewise://spokewise.app/callback',
        'http://127.0.0.1:8081/auth/callback',
        'http://localhost:8081/auth/callback',
      ],
      stateFile: path.join(serverDir, 'data', 'stand_in_state.json'),
    });
  });

  test('reads every setting', () => {
    assert.deepEqual(
      readSettings({
        STAND_IN_PORT: '0',
        STAND_IN_HOST: '0.0.0.0',
        STAND_IN_CLIENT_ID: '4242',
        STAND_IN_CLIENT_SECRET: 's3cret',
        STAND_IN_REDIRECT_URIS: ' spokewise://x/cb , http://a.test/cb?x=1 ,',
        STAND_IN_STATE_FILE: 'state/here.json',
      }),
      {
        port: 0,
        host: '0.0.0.0',
        clientId: '4242',
        clientSecret: 's3cret',
        redirectUris: ['spokewise://x/cb', 'http://a.test/cb?x=1'],
        stateFile: path.resolve('state/here.json'),
      },
    );
  });

  const refused: [Record<string, string>, RegExp][] = [
    [{ STAND_IN_PORT: 'eighty' }, /^STAND_IN_PORT must be a port number/],
    [{ STAND_IN_PORT: '65536' }, /^STAND_IN_PORT/],
    [{ STAND_IN_PORT: '-1' }, /^STAND_IN_PORT/],
    [{ STAND_IN_HOST: ' ' }, /^STAND_IN_HOST must not be empty/],
    [{ STAND_IN_CLIENT_ID: 'abc' }, /^STAND_IN_CLIENT_ID must be a decimal number/],
    [{ STAND_IN_CLIENT_SECRET: '' }, /^STAND_IN_CLIENT_SECRET must not be empty/],
    [{ STAND_IN_REDIRECT_URIS: ' , ' }, /^STAND_IN_REDIRECT_URIS must list at least one/],
    [
      { STAND_IN_REDIRECT_URIS: 'spokewise://a/cb,/relative' },
      /"\/relative", which is not an absolute URI/,
    ],
    [{ STAND_IN_REDIRECT_URIS: 'http://a.test/cb#frag' }, /which has a fragment/],
    [{ STAND_IN_STATE_FILE: ' ' }, /^STAND_IN_STATE_FILE must name a file/],
  ];
  for (const [env, message] of refused) {
    test(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(() => readSettings(env), { message });
    });
  }
});
