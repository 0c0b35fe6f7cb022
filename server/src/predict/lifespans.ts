// A rider's own lifespan for a type of part, learned from the usage each replaced part reached.

// Below this many replacements the type's default stands.
export const MIN_REPLACEMENTS = 2;

export type LifespanSource = 'set' | 'learned' | 'default';

export interface LifespanChoice {
  // The lifespan predictions and wear use.
  km: number;
  source: LifespanSource;
  // The rider's typical lifespan, shown beside the default even when one was set; null until
  // there are enough replacements.
  learnedKm: number | null;
  replacements: number;
}

// The median: one part swapped early after a crash, or one run far past its wear, does not move
// it. Usages that cannot be a lifespan (not finite, 0 or less) are left out.
export function typicalLifespan(usagesAtReplacement: readonly number[]): number | null {
  const usages = usagesAtReplacement
    .filter((usage) => Number.isFinite(usage) && usage > 0)
    .sort((a, b) => a - b);
  if (usages.length < MIN_REPLACEMENTS) return null;
  const middle = usages.length >> 1;
  return usages.length % 2 === 1 ? usages[middle] : (usages[middle - 1] + usages[middle]) / 2;
}

// A lifespan the rider set wins; then the learned one; then the type's default.
export function chooseLifespan(input: {
  defaultKm: number;
  setKm: number | null;
  usagesAtReplacement: readonly number[];
}): LifespanChoice {
  const learnedKm = typicalLifespan(input.usagesAtReplacement);
  const replacements = input.usagesAtReplacement.filter(
    (usage) => Number.isFinite(usage) && usage > 0,
  ).length;
  if (input.setKm !== null) {
    return { km: input.setKm, source: 'set', learnedKm, replacements };
  }
  if (learnedKm !== null) return { km: learnedKm, source: 'learned', learnedKm, replacements };
  return { km: input.defaultKm, source: 'default', learnedKm, replacements };
}
