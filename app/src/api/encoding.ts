// Text on the wire: path segments, media types and the charsets of answers.
import { FormatException } from '../text/format';

/**
 * UTF-8 bytes outside ALPHA DIGIT "-" "." "_" "~" as %XX. encodeURIComponent alone leaves !'()* as
 * they are.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** One path segment, every character outside the unreserved set percent-encoded. */
export function pathSegment(text: string): string {
  // URL parsers resolve these as "this" and "parent" even when percent-encoded, so the request
  // would reach another resource.
  if (text === '.' || text === '..') throw new Error(`"${text}" cannot be sent as a path segment`);
  return percentEncode(text);
}

const TOKEN_CHARACTER = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]$/;

function isQuotedTextCharacter(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x20 ||
    code === 0x21 ||
    (code >= 0x23 && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7e) ||
    (code >= 0x80 && code <= 0xff)
  );
}

function isQuotedPairCharacter(code: number): boolean {
  return code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
}

/**
 * type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] ). Parameter names are
 * lower-cased; the first of repeated names counts. Throws on anything else.
 */
export function parseMediaType(text: string): {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
} {
  let i = 0;
  const fail = (): never => {
    throw new FormatException(`Invalid Content-Type: "${text}"`);
  };
  const skipWhiteSpace = () => {
    while (text[i] === ' ' || text[i] === '\t') i++;
  };
  const token = (): string => {
    const start = i;
    while (i < text.length && TOKEN_CHARACTER.test(text[i])) i++;
    if (i === start) fail();
    return text.slice(start, i);
  };
  const quotedString = (): string => {
    let value = '';
    i++;
    for (;;) {
      if (i >= text.length) return fail();
      const code = text.charCodeAt(i);
      if (code === 0x22) {
        i++;
        return value;
      }
      if (code === 0x5c) {
        i++;
        if (i >= text.length || !isQuotedPairCharacter(text.charCodeAt(i))) fail();
      } else if (!isQuotedTextCharacter(code)) {
        fail();
      }
      value += text[i];
      i++;
    }
  };

  skipWhiteSpace();
  const type = token().toLowerCase();
  if (text[i] !== '/') fail();
  i++;
  const subtype = token().toLowerCase();
  const parameters = new Map<string, string>();
  skipWhiteSpace();
  while (i < text.length) {
    if (text[i] !== ';') fail();
    i++;
    skipWhiteSpace();
    if (i >= text.length || text[i] === ';') continue;
    const name = token().toLowerCase();
    if (text[i] !== '=') fail();
    i++;
    const value = text[i] === '"' ? quotedString() : token();
    if (!parameters.has(name)) parameters.set(name, value);
    skipWhiteSpace();
  }
  return { type, subtype, parameters };
}

// Registered names and aliases only, compared lower-cased: unregistered spellings such as "utf8"
// and "ascii" are unsupported and fall back. ISO-8859-1 and its aliases need no list: it is also
// what every other charset falls back to.
const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'us',
  'iso646-us',
  'iso_646.irv:1991',
  'ibm367',
  'cp367',
  'csascii',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
]);

const CHUNK = 8192;

function decodeLatin1(bytes: Uint8Array): string {
  // Every byte is its own code point; the WHATWG "iso-8859-1" decoder is windows-1252, so not used.
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte >= 0x80);
  if (bad >= 0)
    throw new FormatException(
      `Invalid US-ASCII byte 0x${bytes[bad].toString(16)} at offset ${bad}`,
    );
  return decodeLatin1(bytes);
}

/**
 * The platform's decoder when it is strict and keeps a byte-order mark as text: Expo installs a
 * UTF-8 decoder on Android, browsers and Node have their own, and older engines have none.
 */
function platformUtf8Decoder(): TextDecoder | null {
  if (typeof TextDecoder !== 'function') return null;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    if (decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41])) !== '\ufeffA') return null;
    try {
      decoder.decode(new Uint8Array([0xed, 0xa0, 0x80]));
    } catch {
      return decoder;
    }
    return null; // one that replaces a surrogate's bytes instead of failing
  } catch {
    return null;
  }
}

const utf8Decoder = platformUtf8Decoder();

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut-off sequences all fail. */
function decodeUtf8(bytes: Uint8Array): string {
  if (utf8Decoder === null) return decodeUtf8ByHand(bytes);
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    // Only the hand-written decoder can say where the sequence went wrong.
    return decodeUtf8ByHand(bytes);
  }
}

function decodeUtf8ByHand(bytes: Uint8Array): string {
  let text = '';
  let codePoints: number[] = [];
  let i = 0;
  const fail = (): never => {
    throw new FormatException(`Invalid UTF-8 byte sequence at offset ${i}`);
  };
  while (i < bytes.length) {
    const first = bytes[i];
    let codePoint: number;
    let following: number;
    let lowest = 0x80;
    let highest = 0xbf;
    if (first < 0x80) {
      codePoint = first;
      following = 0;
    } else if (first >= 0xc2 && first <= 0xdf) {
      codePoint = first & 0x1f;
      following = 1;
    } else if (first >= 0xe0 && first <= 0xef) {
      codePoint = first & 0x0f;
      following = 2;
      if (first === 0xe0) lowest = 0xa0;
      if (first === 0xed) highest = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      codePoint = first & 0x07;
      following = 3;
      if (first === 0xf0) lowest = 0x90;
      if (first === 0xf4) highest = 0x8f;
    } else {
      return fail();
    }
    for (let k = 1; k <= following; k++) {
      const next = bytes[i + k];
      const low = k === 1 ? lowest : 0x80;
      const high = k === 1 ? highest : 0xbf;
      if (next === undefined || next < low || next > high) fail();
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    codePoints.push(codePoint);
    i += following + 1;
    if (codePoints.length >= CHUNK) {
      text += String.fromCodePoint(...codePoints);
      codePoints = [];
    }
  }
  return text + String.fromCodePoint(...codePoints);
}

/**
 * Body text by the charset parameter of the Content-Type: UTF-8, ISO-8859-1 or US-ASCII by their
 * registered names; no header, no parameter or any other charset reads as ISO-8859-1.
 */
export function decodeResponseText(bytes: Uint8Array, contentType: string | null): string {
  const charset =
    contentType === null ? undefined : parseMediaType(contentType).parameters.get('charset');
  const name = charset?.toLowerCase();
  if (name !== undefined && UTF8_NAMES.has(name)) return decodeUtf8(bytes);
  if (name !== undefined && ASCII_NAMES.has(name)) return decodeAscii(bytes);
  return decodeLatin1(bytes);
}
