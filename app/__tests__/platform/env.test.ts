/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  DotEnv,
  EmptyFileError,
  FileNotFoundError,
  NotInitializedError,
  parseDotenv,
} from '../../src/platform/env';

describe('parseDotenv', () => {
  test.each<[string, string, Record<string, string>]>([
    [
      'export keyword and trailing comment',
      'export CLIENT_ID=123 # the client',
      { CLIENT_ID: '123' },
    ],
    ['export without a space', 'exportA=1', { A: '1' }],
    ['spaces around key and value', '  A  =  1  ', { A: '1' }],
    ['comment line and line without =', '# A=1\nNOTHING\nB=2', { B: '2' }],
    ['empty key', '=1\n export =2\nC=3', { C: '3' }],
    ['empty value', 'A=', { A: '' }],
    ['only the first = separates', 'A=b=c', { A: 'b=c' }],
    ['CRLF line ends', 'A=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['first definition wins', 'CLIENT_ID=1\nCLIENT_ID=2', { CLIENT_ID: '1' }],
    [
      '# inside single quotes is kept',
      "CALLBACK_URL='spokewise://x/cb#frag' # note",
      { CALLBACK_URL: 'spokewise://x/cb#frag' },
    ],
    ['# followed by a quote is no comment', "A=x#y'z", { A: 'x' }],
    ['unquoted # starts a comment', 'A=abc # note', { A: 'abc' }],
    ['double quotes', 'A="a b"', { A: 'a b' }],
    ['text after the closing quote is dropped', "A='one' two", { A: 'one' }],
    ['escaped single quote', "A='it\\'s'", { A: "it's" }],
    ['single quotes keep \\n and $', "B=1\nA='x\\n$B'", { B: '1', A: 'x\\n$B' }],
    ['escaped double quote and \\n', 'A="say \\"hi\\"\\nbye"', { A: 'say "hi"\nbye' }],
    ['empty quote pair is literal', 'A=\'\'\nB=""', { A: "''", B: '""' }],
    ['unclosed quote is literal', "A='abc", { A: "'abc" }],
    ['closing quote after a backslash does not close', "A='a\\' b", { A: "'a\\' b" }],
    ['${A} substitution', 'A=1\nB=${A}2', { A: '1', B: '12' }],
    ['$A substitution', 'A=1\nB=$A-$A', { A: '1', B: '1-1' }],
    ['substitution in double quotes', 'A=1\nB="x ${A}"', { A: '1', B: 'x 1' }],
    ['escaped $ is kept', 'A=1\nB=\\$A', { A: '1', B: '$A' }],
    ['unknown or later name becomes nothing', 'B=x${C}y\nC=1', { B: 'xy', C: '1' }],
    ['lone braces', 'A=1\nB=${A\nC=$A}', { A: '1', B: '1', C: '1' }],
    ['$ without a name stays', 'A=5$', { A: '5$' }],
  ])('%s', (_name, text, expected) => {
    expect(Object.fromEntries(parseDotenv(text))).toEqual(expected);
  });
});

describe('dotenv.load', () => {
  const packaged = readFileSync(join(__dirname, '../../assets/.env'), 'utf8');

  test('reads the packaged configuration', async () => {
    const store = new DotEnv(async () => packaged);
    await store.load();
    expect(store.isInitialized).toBe(true);
    expect(store.env.get('CLIENT_ID')).toBe('1000');
    expect(store.env.get('CALLBACK_URL')).toBe('spokewise://spokewise.app/callback');
  });

  test.each<[string, string | null, new () => Error]>([
    ['a missing asset', null, FileNotFoundError],
    ['an empty asset', '', EmptyFileError],
  ])('fails on %s and stays uninitialised', async (_name, text, error) => {
    const store = new DotEnv(async () => text);
    await expect(store.load()).rejects.toBeInstanceOf(error);
    expect(store.isInitialized).toBe(false);
    expect(() => store.env).toThrow(NotInitializedError);
  });

  test('env before loading throws', () => {
    expect(() => new DotEnv(async () => packaged).env).toThrow(NotInitializedError);
  });

  test('a second load starts from an empty map', async () => {
    let text = 'A=1\nB=2';
    const store = new DotEnv(async () => text);
    await store.load();
    text = 'A=3';
    await store.load();
    expect(Object.fromEntries(store.env)).toEqual({ A: '3' });
  });
});
