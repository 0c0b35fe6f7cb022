import { DAY_MS, type Ride } from '../../src/predict/riding_pace';

export const NOW = new Date('2026-04-20T18:00:00Z');

export const daysBefore = (days: number, from: Date = NOW): Date =>
  new Date(from.getTime() - days * DAY_MS);

// One ride on each of the given days back from NOW (0 = an hour before NOW).
export function ridesOn(
  daysBack: Iterable<number>,
  km: number | ((day: number) => number),
  hours = 1,
): Ride[] {
  const rides: Ride[] = [];
  for (const day of daysBack) {
    rides.push({
      startTime: new Date(NOW.getTime() - day * DAY_MS - 3_600_000),
      distanceM: (typeof km === 'number' ? km : km(day)) * 1000,
      movingTimeS: hours * 3600,
    });
  }
  return rides;
}

export const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

export const inDays = (date: Date | null): number | null =>
  date === null ? null : (date.getTime() - NOW.getTime()) / DAY_MS;
