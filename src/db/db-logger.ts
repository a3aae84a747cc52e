/*
 * Turns database activity into console lines filtered by category; a category left out makes its
 * method do nothing.
 */
import type { Batch } from './sql-driver';

export type DbLogCategory = 'error' | 'query' | 'schema';

/** Database log lines: statement texts only, never the values bound to them (tokens, photos). */
export interface DbLogger {
  query(batch: Batch): void;
  schema(sql: string): void;
  error(message: string, error: unknown): void;
}

export function consoleDbLogger(categories: readonly DbLogCategory[]): DbLogger {
  const on = new Set(categories);
  return {
    query(batch) {
      if (!on.has('query')) return;
      const counts = new Map<number, number>();
      // `step.sql` is an index into `batch.sql`, so repeated statements share one line: steps 0,
      // 0, 1 log the first text with "(×2)" and the second without a count.
      for (const step of batch.steps) counts.set(step.sql, (counts.get(step.sql) ?? 0) + 1);
      for (const [index, count] of counts) {
        console.debug(`query: ${batch.sql[index]}${count > 1 ? ` (×${count})` : ''}`);
      }
    },
    schema(sql) {
      if (on.has('schema')) console.debug(`schema: ${sql}`);
    },
    error(message, error) {
      // An Error is reduced to its message, so no stack is printed.
      if (on.has('error')) console.error(message, error instanceof Error ? error.message : error);
    },
  };
}

export const silentDbLogger: DbLogger = { query() {}, schema() {}, error() {} };
