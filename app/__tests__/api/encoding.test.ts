// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import { decodeResponseText, parseMediaType, pathSegment } from '../../src/api/encoding';
import { formQuery } from '../../src/auth/auth';

const ascii = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));

describe('form encoding', () => {
  test.each([
    ['letters, digits and -._~ stay', 'aZ09-._~', 'aZ09-._~'],
    ['a space becomes "+"', 'a b', 'a+b'],
    [
      'reserved characters are %XX upper-case',
      ":/?#[]@!$&'()*+,;=%",
      '%3A%2F%3F%23%5B%5D%40%21%24%26%27%28%29%2A%2B%2C%3B%3D%25',
    ],
    ['non-ASCII goes out per UTF-8 byte', 'é€😀', '%C3%A9%E2%82%AC%F0%9F%98%80'],
  ])('%s', (_, value, encoded) => {
    expect(formQuery([['v', value]])).toBe(`v=${encoded}`);
  });

  test('an empty value is written as the bare name', () => {
    expect(
      formQuery([
        ['a', '1'],
        ['client_id', ''],
        ['b', ''],
      ]),
    ).toBe('a=1&client_id&b');
  });
});

describe('path segments', () => {
  test.each([
    ['b12345', 'b12345'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ["!'()*", '%21%27%28%29%2A'],
    ['a b/c?d#e%f', 'a%20b%2Fc%3Fd%23e%25f'],
    ['ä€🚲', '%C3%A4%E2%82%AC%F0%9F%9A%B2'],
  ])('%j goes out as %s', (text, segment) => {
    expect(pathSegment(text)).toBe(segment);
  });

  test.each(['.', '..'])('%j is refused, a URL parser would resolve it', (text) => {
    expect(() => pathSegment(text)).toThrow();
  });
});

describe('charset of a response', () => {
  const eAcuteUtf8 = new Uint8Array([0xc3, 0xa9]);

  test.each([
    ['no header', null, 'Ã©'],
    ['no parameter', 'application/json', 'Ã©'],
    ['utf-8', 'application/json; charset=utf-8', 'é'],
    ['upper case', 'application/json; CHARSET=UTF-8', 'é'],
    ['csUTF8', 'application/json;charset=csUTF8', 'é'],
    ['unregistered utf8', 'application/json;charset=utf8', 'Ã©'],
    ['quoted', 'application/json; charset="utf-8"', 'é'],
    ['other parameters first', 'text/plain; format=flowed; charset=UTF-8', 'é'],
    ['latin1', 'text/plain; charset=latin1', 'Ã©'],
    ['quoted iso_8859-1:1987', 'text/plain; charset="iso_8859-1:1987"', 'Ã©'],
    ['unsupported charset', 'text/plain; charset=windows-1252', 'Ã©'],
    ['unregistered ascii', 'text/plain; charset=ascii', 'Ã©'],
    ['empty parameter', 'text/plain;; charset=utf-8', 'é'],
  ])('%s', (_name, contentType, text) => {
    expect(decodeResponseText(eAcuteUtf8, contentType)).toBe(text);
  });

  test('ISO-8859-1 maps 0x80 to 0x9F to themselves, not to windows-1252', () => {
    expect(
      decodeResponseText(new Uint8Array([0x80, 0x9f, 0xff]), 'text/plain; charset=ISO-8859-1'),
    ).toBe('\u0080\u009f\u00ff');
  });

  test.each([
    'us-ascii',
    'US-ASCII',
    'us',
    'iso646-us',
    'IBM367',
    'cp367',
    'csASCII',
    'ansi_x3.4-1968',
    'iso-ir-6',
  ])('US-ASCII as %s reads ASCII and refuses bytes from 0x80', (name) => {
    expect(decodeResponseText(ascii('{"a":1}'), `application/json; charset=${name}`)).toBe(
      '{"a":1}',
    );
    expect(() =>
      decodeResponseText(new Uint8Array([0x41, 0x80]), `application/json; charset=${name}`),
    ).toThrow(/ASCII/);
  });

  test.each([
    ['lone continuation byte', [0x80]],
    ['cut-off sequence', [0xc3]],
    ['overlong "/"', [0xc0, 0xaf]],
    ['overlong three bytes', [0xe0, 0x80, 0xaf]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['0xFF', [0xff]],
  ])('malformed UTF-8 fails: %s', (_name, bytes) => {
    expect(() =>
      decodeResponseText(new Uint8Array(bytes), 'application/json; charset=utf-8'),
    ).toThrow(/UTF-8/);
  });

  test.each([
    [
      'the largest code points of each length',
      [0x7f, 0xdf, 0xbf, 0xef, 0xbf, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf],
      '\u007f\u07ff\uffff\u{10ffff}',
    ],
    ['a leading byte-order mark, kept as text', [0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
  ])('UTF-8 decodes %s', (_name, bytes, text) => {
    expect(decodeResponseText(new Uint8Array(bytes), 'text/plain; charset=utf-8')).toBe(text);
  });

  test.each([
    '',
    'application',
    'application/',
    '/json',
    'application json',
    'application/json charset=utf-8',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset="utf-8',
    'application/json; charset=utf 8',
    'application/json; char set=utf-8',
    'application/json, text/plain',
    'text/plain; charset=iso_8859-1:1987',
  ])('a malformed Content-Type %j fails', (contentType) => {
    expect(() => decodeResponseText(eAcuteUtf8, contentType)).toThrow(/Content-Type/);
  });

  test('a quoted value keeps escaped characters', () => {
    expect(parseMediaType('Text/Plain; Title="a \\"b\\"; c"').parameters.get('title')).toBe(
      'a "b"; c',
    );
  });
});
