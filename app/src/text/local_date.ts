// Calendar dates as a rider reads and types them: in the order and with the separator of their
// locale ("03/03/2025", "3.3.2025", "2025-03-03"), kept on the wire as "YYYY-MM-DD". Pure, so that
// the case tables also run on the Hermes VM.

export type DateField = 'day' | 'month' | 'year';

/** How a locale writes a date: the fields in order, and what stands between them. */
export interface DatePattern {
  readonly order: readonly DateField[];
  readonly separator: string;
}

export const ISO_PATTERN: DatePattern = { order: ['year', 'month', 'day'], separator: '-' };

// A date whose day, month and year differ, so that each field shows where it stands.
const SAMPLE = new Date(2025, 10, 23);

/** The device's (or `locale`'s) way of writing a date; ISO where the platform cannot say. */
export function datePatternFor(locale?: string): DatePattern {
  try {
    const format = new Intl.DateTimeFormat(locale, {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    if (typeof format.formatToParts !== 'function') return ISO_PATTERN;
    const parts = format.formatToParts(SAMPLE);
    const order = parts
      .map((part) => part.type)
      .filter((type): type is DateField => type === 'day' || type === 'month' || type === 'year');
    const separator = parts.find((part) => part.type === 'literal')?.value.trim() || '-';
    // Numerals other than 0-9 (Arabic, Persian) or a date without all three fields: ISO.
    const digits = parts.filter((part) => part.type !== 'literal').map((part) => part.value);
    if (order.length !== 3 || new Set(order).size !== 3) return ISO_PATTERN;
    if (!digits.every((value) => /^[0-9]+$/.test(value))) return ISO_PATTERN;
    return { order, separator: separator.length === 1 ? separator : '-' };
  } catch {
    return ISO_PATTERN;
  }
}

const FIELD_HINTS: Record<DateField, string> = { day: 'DD', month: 'MM', year: 'YYYY' };

/** What the field asks for: "DD/MM/YYYY", "MM/DD/YYYY", "YYYY-MM-DD". */
export function datePatternHint(pattern: DatePattern): string {
  return pattern.order.map((field) => FIELD_HINTS[field]).join(pattern.separator);
}

const ISO_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

function isoOf(year: number, month: number, day: number): string | null {
  if (year < 1000 || month < 1 || month > 12 || day < 1) return null;
  // Day 0 of the next month is the last of this one.
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  return `${year}-${two(month)}-${two(day)}`;
}

/** "2025-03-03" as the locale writes it: "03/03/2025". Texts that are no date come back as given. */
export function formatLocalDate(iso: string, pattern: DatePattern): string {
  const match = ISO_DATE.exec(iso);
  if (match === null) return iso;
  const fields: Record<DateField, string> = { year: match[1], month: match[2], day: match[3] };
  return pattern.order.map((field) => fields[field]).join(pattern.separator);
}

/**
 * A typed date as "YYYY-MM-DD", or null when it is none: the locale's order with any of "/", ".",
 * "-" or spaces between the fields (days and months of one or two digits, years of four), or the
 * ISO form whatever the locale.
 */
export function readLocalDate(text: string, pattern: DatePattern): string | null {
  const trimmed = text.trim();
  const iso = ISO_DATE.exec(trimmed);
  if (iso !== null) return isoOf(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const groups = trimmed.split(/\s*[/.\-\s]\s*/);
  if (groups.length !== 3 || !groups.every((group) => /^[0-9]+$/.test(group))) return null;
  const fields = {} as Record<DateField, string>;
  pattern.order.forEach((field, index) => (fields[field] = groups[index]));
  if (fields.year.length !== 4 || fields.month.length > 2 || fields.day.length > 2) return null;
  return isoOf(Number(fields.year), Number(fields.month), Number(fields.day));
}

const SHORT_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** "2025-03-03" as the lists say it: "3 Mar 2025". */
export function shortDateText(iso: string): string {
  const match = ISO_DATE.exec(iso);
  if (match === null) return iso;
  return `${Number(match[3])} ${SHORT_MONTHS[Number(match[2]) - 1]} ${match[1]}`;
}

/** The device's calendar date of an instant, as "YYYY-MM-DD". */
export function localDateOf(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
