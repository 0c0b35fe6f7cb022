// Time zones as Strava writes them.

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Seconds the zone is ahead of UTC at that moment. */
export function utcOffsetSeconds(timeZone: string, epochS: number): number {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  const part: Record<string, number> = {};
  for (const { type, value } of formatter.formatToParts(new Date(epochS * 1000))) {
    part[type] = Number(value);
  }
  const wall = Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second);
  return Math.round(wall / 1000 - epochS);
}

/** The moment at which the zone's clocks show `wall` (Unix seconds read as a UTC wall time). */
export function wallTimeToUtc(timeZone: string, wall: number): number {
  // The offset at the wall time is nearly always the offset at the moment; check once more.
  const guess = wall - utcOffsetSeconds(timeZone, wall);
  return wall - utcOffsetSeconds(timeZone, guess);
}

export function isoSeconds(epochS: number): string {
  return new Date(epochS * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

// Strava labels the zone with its standard offset, whatever the season.
export function timezoneLabel(timeZone: string, epochS: number): string {
  const year = new Date(epochS * 1000).getUTCFullYear();
  const standard = Math.min(
    utcOffsetSeconds(timeZone, Date.UTC(year, 0, 1) / 1000),
    utcOffsetSeconds(timeZone, Date.UTC(year, 6, 1) / 1000),
  );
  const sign = standard < 0 ? '-' : '+';
  const minutes = Math.abs(standard) / 60;
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `(GMT${sign}${hh}:${mm}) ${timeZone}`;
}
