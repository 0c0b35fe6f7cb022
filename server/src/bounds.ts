// What a bicycle can reach. Usages, lifespans and intervals beyond these are refused as input;
// a figure stored beyond them (by hand, by an older version) is read as the bound, so that no
// single row can make sums overflow or a prediction throw.
export const MAX_KM = 1_000_000;
export const MAX_HOURS = 100_000;
export const MAX_DAYS = 36_500;

export const MAX_METRES = MAX_KM * 1000;
export const MAX_SECONDS = MAX_HOURS * 3600;

// The nearest figure within [min, max]; what is not a number at all reads as the figure nearest
// to 0.
export function bounded(value: unknown, min: number, max: number): number {
  const figure = Number(value);
  if (Number.isNaN(figure)) return Math.min(Math.max(0, min), max);
  return Math.min(Math.max(figure, min), max);
}
