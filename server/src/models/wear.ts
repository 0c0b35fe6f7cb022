import { bounded, MAX_KM, MAX_METRES } from '../bounds.js';

// How the ledger's figures read as wear. The same rules in SQL, for the queries that filter on
// them, are in db/ledger_sums.ts.

// Metres the ledger books to a part, never below zero: a part never shows less than the usage
// it was added with, whatever Strava later takes back.
export function bookedMetres(riddenM: unknown, adjustedM: unknown): number {
  const sum =
    bounded(riddenM ?? 0, 0, MAX_METRES) + bounded(adjustedM ?? 0, -MAX_METRES, MAX_METRES);
  return bounded(sum, 0, MAX_METRES);
}

export function usageKm(startingUsage: number, bookedM: number): number {
  const start = bounded(startingUsage, -MAX_KM, MAX_KM);
  if (bookedM === 0) return Math.max(0, start); // exactly what the user typed
  // Summed ride distances carry binary noise; a millimetre is far below what anyone reads.
  // A usage corrected below what was ridden leaves a negative start; a ride taken back later
  // must not take the part below 0.
  return bounded(Math.round((start + bookedM / 1000) * 1e6) / 1e6, 0, MAX_KM);
}

export type WearStatus = 'ok' | 'dueSoon' | 'worn';

// How far through its lifespan a part is; a part without a lifespan has no status.
export function wearStatus(usage: number, lifespan: number): WearStatus | null {
  if (!(lifespan > 0)) return null;
  const wear = usage / lifespan;
  if (wear >= 1) return 'worn';
  return wear >= 0.8 ? 'dueSoon' : 'ok';
}
