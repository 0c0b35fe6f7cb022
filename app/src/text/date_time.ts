import { FormatException } from './format';

// Date, optional time, optional zone; fraction needs seconds, seconds need minutes.
const DATE_TIME_PATTERN =
  /^([+-]?[0-9]{4,6})-?([0-9]{2})-?([0-9]{2})(?:[ T]([0-9]{2})(?::?([0-9]{2})(?::?([0-9]{2})(?:[.,]([0-9]+))?)?)?( ?[zZ]| ?([+-])([0-9]{2})(?::?([0-9]{2}))?)?)?$/;

const MS_PER_DAY = 86_400_000;
// The span that platform dates (and Date) can hold: 10^8 days either side of 1970-01-01.
const MAX_EPOCH_MS = 8.64e15;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The calendar and clock fields of a date-time, in the zone it is held in. */
interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

function rangeProblem({ year, month, day, hour, minute, second }: Fields): string | null {
  if (month < 1 || month > 12) return 'month out of range';
  if (day < 1 || day > daysInMonth(year, month)) return 'day out of range';
  if (hour > 23) return 'hour out of range';
  if (minute > 59) return 'minute out of range';
  if (second > 59) return 'second out of range';
  return null;
}

// The fields read as if they were UTC, in milliseconds since 1970-01-01 (the fraction left out);
// NaN outside the span Date can hold.
function utcReading({ year, month, day, hour, minute, second }: Fields): number {
  const date = new Date(0);
  // Setters rather than Date.UTC, which would read years 0 to 99 as 1900 to 1999.
  date.setUTCFullYear(year, month - 1, day);
  return date.setUTCHours(hour, minute, second, 0);
}

/**
 * A calendar date and wall-clock time, held either in UTC or in the device's local zone.
 * Local values keep the fields they were given; their instant is only worked out on request.
 */
export class DateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;

  private constructor(
    readonly isUtc: boolean,
    fields: Fields,
  ) {
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.second = fields.second;
    this.millisecond = fields.millisecond;
    this.microsecond = fields.microsecond;
  }

  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const fields = { year, month, day, hour, minute, second, millisecond, microsecond };
    return DateTime.checked(true, fields);
  }

  /**
   * Reads the backend's date-time text; the whole text must match. A text with a zone becomes a UTC
   * value, one without is local time. Fraction digits beyond microseconds are cut off, not rounded.
   * Fields out of their range (month 13, hour 24, February 30, a leap second) are refused rather
   * than rolled over.
   */
  static parse(text: string): DateTime {
    const match = DATE_TIME_PATTERN.exec(text);
    if (match === null) {
      throw new FormatException(`Invalid date-time: "${text}"`);
    }
    const number = (group: string | undefined) => (group === undefined ? 0 : Number(group));
    const fraction = (match[7] ?? '').slice(0, 6).padEnd(6, '0');
    const fields: Fields = {
      year: number(match[1]),
      month: number(match[2]),
      day: number(match[3]),
      hour: number(match[4]),
      minute: number(match[5]),
      second: number(match[6]),
      millisecond: Number(fraction.slice(0, 3)),
      microsecond: Number(fraction.slice(3, 6)),
    };
    const zone = match[8];
    const problem = rangeProblem(fields);
    if (problem !== null) {
      throw new FormatException(`Invalid date-time: "${text}" (${problem})`);
    }
    if (zone === undefined) return DateTime.inRange(`"${text}"`, false, fields);
    let offsetMinutes = 0;
    if (match[9] !== undefined) {
      const offsetHours = number(match[10]);
      const offsetRest = number(match[11]);
      if (offsetHours > 23 || offsetRest > 59) {
        throw new FormatException(`Invalid date-time: "${text}" (zone offset out of range)`);
      }
      offsetMinutes = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
    }
    // Wall-clock minus offset gives UTC, whole days carried by the calendar.
    const instant = new Date(utcReading(fields) - offsetMinutes * 60_000);
    return DateTime.inRange(`"${text}"`, true, {
      ...fields,
      year: instant.getUTCFullYear(),
      month: instant.getUTCMonth() + 1,
      day: instant.getUTCDate(),
      hour: instant.getUTCHours(),
      minute: instant.getUTCMinutes(),
    });
  }

  /** The instant as milliseconds since 1970-01-01T00:00:00Z; local values use the device's zone. */
  get millisecondsSinceEpoch(): number {
    if (this.isUtc) return utcReading(this) + this.millisecond;
    const date = new Date(0);
    // Setters rather than the constructor, which would read years 0 to 99 as 1900 to 1999.
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, this.millisecond);
    return date.getTime();
  }

  toString(): string {
    return formatDateTime(this);
  }

  private static checked(isUtc: boolean, fields: Fields): DateTime {
    const { millisecond, microsecond } = fields;
    const problem = Object.values(fields).every(Number.isInteger)
      ? (rangeProblem(fields) ??
        (millisecond < 0 || millisecond > 999 || microsecond < 0 || microsecond > 999
          ? 'fraction out of range'
          : null))
      : 'fields must be integers';
    if (problem !== null) throw new RangeError(`Invalid date-time fields (${problem})`);
    return DateTime.inRange('fields', isUtc, fields);
  }

  private static inRange(source: string, isUtc: boolean, fields: Fields): DateTime {
    // A local value may sit up to a day away from its UTC reading.
    const limit = isUtc ? MAX_EPOCH_MS : MAX_EPOCH_MS - MS_PER_DAY;
    if (!(Math.abs(utcReading(fields)) <= limit)) {
      throw new FormatException(
        `Invalid date-time: ${source} (outside the supported range of years)`,
      );
    }
    return new DateTime(isUtc, fields);
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** YYYY-MM-DD HH:MM:SS.mmm[uuu][Z], in the zone the value is held in. */
export function formatDateTime(t: DateTime): string {
  const year = `${t.year < 0 ? '-' : ''}${pad(Math.abs(t.year), 4)}`;
  const micros = t.microsecond === 0 ? '' : pad(t.microsecond, 3);
  return (
    `${year}-${pad(t.month, 2)}-${pad(t.day, 2)} ` +
    `${pad(t.hour, 2)}:${pad(t.minute, 2)}:${pad(t.second, 2)}.${pad(t.millisecond, 3)}${micros}` +
    (t.isUtc ? 'Z' : '')
  );
}

/** How long ago a moment was, as a status line says it: "20 s ago", "3 min ago", "2 h ago". */
export function agoText(thenMs: number, nowMs: number): string {
  const seconds = Math.max(0, Math.floor((nowMs - thenMs) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  return `${Math.floor(seconds / 3600)} h ago`;
}
