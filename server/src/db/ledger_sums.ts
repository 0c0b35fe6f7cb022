import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database } from './schema.js';

// The ledger's sums in SQL, for the repositories that keep them: what the ledger books to a
// part or to one of its service tasks (how the sums read as wear is in models/wear.ts).

// What the ledger books to a part or to one of its service tasks: the rides on the bike the part
// was mounted on that started inside one of its mount periods (indoor ones only if the part
// counts them), and the adjustments booked inside one, counted from the scope's start. Correlated subqueries on the outer row; summing them costs
// parts x rides, so the lists read the figures kept from them (the wear figures) instead.
export interface LedgerScope {
  part: 'components.id' | 'tasks.component_id';
  // From when the ledger counts, for a row dated by `at`.
  from(at: 'rides.start_time' | 'adjustments.booked_at'): Expression<SqlBool>;
  // The part's counts_indoor.
  countsIndoor: Expression<number>;
}

// A ride on a trainer, or in a virtual world: it wears the drivetrain, not the wheels.
export const indoorRide = sql<SqlBool>`(rides.trainer = 1 or rides.sport_type = 'VirtualRide')`;

// A part's present life: from life_from, so the periods of the part it replaced stay theirs.
export const partLife: LedgerScope = {
  part: 'components.id',
  from: () => sql<SqlBool>`mounts.mounted_from >= components.life_from`,
  countsIndoor: sql<number>`components.counts_indoor`,
};
// A task's counters: from `since`, which is never before its part's life_from.
export const taskCounters: LedgerScope = {
  part: 'tasks.component_id',
  from: (at) => sql<SqlBool>`${sql.ref(at)} >= tasks.since`,
  countsIndoor: sql<number>`(select task_part.counts_indoor from components as task_part
    where task_part.id = tasks.component_id)`,
};

export type LedgerBuilder = ExpressionBuilder<Database, 'components' | 'tasks'>;
export type WearBuilder = ExpressionBuilder<Database, 'components'>;

function ridden(eb: LedgerBuilder, scope: LedgerScope, column: 'distance' | 'moving_time') {
  return eb
    .selectFrom('mounts')
    .innerJoin('rides', (join) =>
      join
        .onRef('rides.bike_id', '=', 'mounts.bike_id')
        .onRef('rides.start_time', '>=', 'mounts.mounted_from')
        .on((on) =>
          on.or([
            on('mounts.mounted_to', 'is', null),
            on('rides.start_time', '<', on.ref('mounts.mounted_to')),
          ]),
        )
        .on('rides.delisted_at', 'is', null)
        .on(sql<SqlBool>`(${scope.countsIndoor} = 1 or not ${indoorRide})`),
    )
    .whereRef('mounts.component_id', '=', scope.part)
    .where(scope.from('rides.start_time'))
    .select(
      sql<number>`cast(coalesce(sum(${sql.ref(`rides.${column}`)}), 0) as double precision)`.as(
        'total',
      ),
    );
}

function adjusted(eb: LedgerBuilder, scope: LedgerScope) {
  return eb
    .selectFrom('mounts')
    .innerJoin('adjustments', (join) =>
      join
        .onRef('adjustments.bike_id', '=', 'mounts.bike_id')
        .onRef('adjustments.booked_at', '>=', 'mounts.mounted_from')
        .on((on) =>
          on.or([
            on('mounts.mounted_to', 'is', null),
            on('adjustments.booked_at', '<', on.ref('mounts.mounted_to')),
          ]),
        ),
    )
    .whereRef('mounts.component_id', '=', scope.part)
    .where(scope.from('adjustments.booked_at'))
    .select(
      sql<number>`cast(coalesce(sum(adjustments.distance), 0) as double precision)`.as('total'),
    );
}

// The three wear figures, for a part's row or a task's.
export function ledgerFigures(eb: LedgerBuilder, scope: LedgerScope) {
  return {
    ridden_m: ridden(eb, scope, 'distance'),
    moving_s: ridden(eb, scope, 'moving_time'),
    adjusted_m: adjusted(eb, scope),
  };
}

// The same figures of a part's present life, as columns of a query on components.
export function wearColumns(eb: WearBuilder) {
  const figures = ledgerFigures(eb as unknown as LedgerBuilder, partLife);
  return [
    figures.ridden_m.as('ridden_m'),
    figures.moving_s.as('moving_s'),
    figures.adjusted_m.as('adjusted_m'),
  ] as const;
}
