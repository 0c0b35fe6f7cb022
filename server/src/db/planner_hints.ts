import { sql, type RawBuilder } from 'kysely';

// `column is null`, kept out of the planner's index choices. Almost every row has deleted_at
// (or shelved_at) null, yet SQLite, which keeps no statistics here, would rather walk every such
// row through that column's index than start from the rider's bikes. For number columns only
// (the unary plus).
export const isNullNotIndexed = (column: string): RawBuilder<boolean> =>
  sql<boolean>`+${sql.ref(column)} is null`;
