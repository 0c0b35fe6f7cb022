// Wall-clock time in a rider's IANA time zone: what reminders are timed by.

const NAME = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

// The zone's canonical name ("europe/amsterdam" is "Europe/Amsterdam"); undefined for anything
// that is not a zone this runtime knows.
export function canonicalTimeZone(name: string): string | undefined {
  if (!NAME.test(name)) return undefined;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

interface WallClock {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function wallClock(ms: number, zone: string): WallClock {
  const part: Record<string, number> = {};
  for (const { type, value } of formatterFor(zone).formatToParts(new Date(ms))) {
    part[type] = Number(value);
  }
  return {
    year: part.year,
    month: part.month,
    day: part.day,
    hour: part.hour,
    minute: part.minute,
    second: part.second,
  };
}

// Milliseconds the zone is ahead of UTC at that moment.
function offsetMs(ms: number, zone: string): number {
  const wall = wallClock(ms, zone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

// The moment the zone's clocks show that day's hour:00. On a day whose clocks skip the hour it
// is the moment just after the gap, which the clocks show as a later hour.
function momentOfWallHour(year: number, month: number, day: number, hour: number, zone: string) {
  const wall = Date.UTC(year, month - 1, day, hour);
  const guess = wall - offsetMs(wall, zone);
  const moment = wall - offsetMs(guess, zone);
  // In a gap the two offsets disagree; the later offset lands after it.
  return Math.max(moment, guess);
}

// The first moment at or after `ms` at which the zone's clocks show hour:00.
export function nextLocalHour(ms: number, zone: string, hour: number): number {
  const today = wallClock(ms, zone);
  for (let days = 0; days < 3; days++) {
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + days));
    const moment = momentOfWallHour(
      date.getUTCFullYear(),
      date.getUTCMonth() + 1,
      date.getUTCDate(),
      hour,
      zone,
    );
    if (moment >= ms) return moment;
  }
  throw new Error(`no ${hour}:00 in ${zone} after ${new Date(ms).toISOString()}`);
}

// A calendar date as a rider gives it ("2025-03-03"), or undefined for anything that is not one.
export function readLocalDate(
  text: string,
): { year: number; month: number; day: number } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

// The first moment of that date on the zone's clocks (after the gap, on a day that starts
// with one).
export function startOfLocalDay(
  date: { year: number; month: number; day: number },
  zone: string,
): number {
  return momentOfWallHour(date.year, date.month, date.day, 0, zone);
}

// The calendar year the moment falls in, in the zone: from its first midnight to the next year's.
export function yearAround(ms: number, zone: string): { startMs: number; endMs: number } {
  const { year } = wallClock(ms, zone);
  return {
    startMs: momentOfWallHour(year, 1, 1, 0, zone),
    endMs: momentOfWallHour(year + 1, 1, 1, 0, zone),
  };
}
