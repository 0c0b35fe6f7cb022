import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chooseLifespan } from '../../src/predict/lifespans';

const CHAIN_DEFAULT = 2800;

describe("a rider's own lifespan for a type, from the parts they replaced", () => {
  const cases: {
    name: string;
    usages: number[];
    km: number;
    source: string;
    learnedKm: number | null;
  }[] = [
    { name: 'no replacement yet', usages: [], km: 2800, source: 'default', learnedKm: null },
    { name: 'one replacement', usages: [3100], km: 2800, source: 'default', learnedKm: null },
    {
      name: 'two replacements',
      usages: [3100, 3700],
      km: 3400,
      source: 'learned',
      learnedKm: 3400,
    },
    {
      // A chain swapped early after a crash does not drag the figure down.
      name: 'three replacements, one of them early',
      usages: [3300, 600, 3500],
      km: 3300,
      source: 'learned',
      learnedKm: 3300,
    },
    {
      // Replace pressed on a part with no usage says nothing about its life.
      name: 'replacements that reached no usage are left out',
      usages: [0, 3100, -4, NaN],
      km: 2800,
      source: 'default',
      learnedKm: null,
    },
  ];
  for (const { name, usages, km, source, learnedKm } of cases) {
    test(name, () => {
      const choice = chooseLifespan({
        defaultKm: CHAIN_DEFAULT,
        setKm: null,
        usagesAtReplacement: usages,
      });
      assert.deepEqual(
        { km: choice.km, source: choice.source, learnedKm: choice.learnedKm },
        { km, source, learnedKm },
      );
    });
  }

  test('a lifespan the rider set wins, and the learned one is still there to show', () => {
    assert.deepEqual(
      chooseLifespan({ defaultKm: CHAIN_DEFAULT, setKm: 2000, usagesAtReplacement: [3100, 3700] }),
      { km: 2000, source: 'set', learnedKm: 3400, replacements: 2 },
    );
  });
});
