// Texts that store alike on both databases. A NUL ends a text in PostgreSQL (an error there, a
// cut text for C readers of SQLite), and a lone surrogate cannot be written as UTF-8 at all.

// eslint-disable-next-line no-control-regex -- NUL is what it looks for
const UNFIT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const EVERY_UNFIT = new RegExp(UNFIT.source, 'g');

export const isFitText = (text: string): boolean => !UNFIT.test(text);

// Texts from Strava (a rider's bike or name) cannot be refused as a client's can: what would
// be refused is replaced by U+FFFD instead.
export const fitText = (text: string): string => text.replace(EVERY_UNFIT, '\ufffd');
