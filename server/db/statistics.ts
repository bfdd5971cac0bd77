// Planner statistics. The embedded database has no autovacuum, and a server's leaves
// alone a table too small to reach its threshold: a table never analysed is planned on
// guesses (the lock list scanned every room key once per lock and took three times as
// long). So the backend analyses, at its start and now and then, the tables never
// analysed and those that have grown by a fifth since they last were.
import type { Db } from './db'

const STALE = `SELECT c.relname AS name FROM pg_class c
  WHERE c.relkind = 'r' AND c.relnamespace = current_schema()::regnamespace
    AND (c.reltuples < 0 OR pg_relation_size(c.oid) / current_setting('block_size')::int > c.relpages * 1.2 + 8)
  ORDER BY c.relname`

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

/** Analyses the tables whose statistics are missing or out of date; their names. */
export async function refreshStatistics(db: Db): Promise<string[]> {
  const names = (await db.query<{ name: string }>(STALE)).map((r) => r.name)
  // As a statement, not a script: the statements prepared before are planned again, not prepared again.
  if (names.length) await db.query(`ANALYZE ${names.map(quoted).join(', ')}`)
  return names
}
