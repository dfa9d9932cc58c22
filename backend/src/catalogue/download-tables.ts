// The download counts' tables in PostgreSQL, and the fold that adds what they hold to the map
// records.
import type pg from 'pg';
import { MAP_CLASS } from './classes.ts';

/** The map fields the fold writes: all-time downloads and those of the last seven days. */
export const TOTAL_FIELD = 'downloads';
export const WEEK_FIELD = 'weekDownloads';

/** Days the week's count looks back (today included). */
export const WEEK_DAYS = 7;
/** Any worker may fold; one at a time does. */
export const FOLD_LOCK = 0x686d_646c;

export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS hm_download_secret (day date PRIMARY KEY, secret bytea NOT NULL);
CREATE TABLE IF NOT EXISTS hm_download_seen (
  day date NOT NULL,
  key bytea NOT NULL,
  file text NOT NULL,
  folded boolean NOT NULL DEFAULT false,
  PRIMARY KEY (day, key)
);
CREATE INDEX IF NOT EXISTS hm_download_seen_new ON hm_download_seen (day) WHERE NOT folded;
CREATE TABLE IF NOT EXISTS hm_download_days (
  file text NOT NULL,
  day date NOT NULL,
  n integer NOT NULL,
  PRIMARY KEY (file, day)
);`;

/** The map records whose file is the host's file `f.file` ("/files/NAME" or an address ending so). */
const MAP_OF_FILE = `(m."file" = '/files/' || f.file OR right(m."file", length(f.file) + 7) = '/files/' || f.file)`;

/**
 * The fold's work inside its transaction: totals and week's counts grow by the downloads written
 * since the last fold, the week's counts lose the days that have left the week, maps without
 * counts get 0, and keys and secrets of past days go. Nothing when another worker folds now.
 * Resolves with the number of map record changes.
 */
export async function foldSeen(c: pg.PoolClient, today: string): Promise<number> {
  const lock = await c.query('SELECT pg_try_advisory_xact_lock($1) AS got', [FOLD_LOCK]);
  if (!(lock.rows[0] as { got: boolean }).got) return 0;
  const map = `"${MAP_CLASS}"`;
  // New downloads: added to the totals, and to the week's counts when their day is in the
  // week; the days of the week are kept per file, to be taken off when they leave it.
  const fresh = await c.query(
    `WITH moved AS (
       UPDATE hm_download_seen SET folded = true WHERE NOT folded RETURNING file, day
     ), added AS (
       SELECT file, day, count(*)::int AS n FROM moved GROUP BY file, day
     ), days AS (
       INSERT INTO hm_download_days AS d (file, day, n)
       SELECT file, day, n FROM added WHERE day > $1::date - $2::int
       ON CONFLICT (file, day) DO UPDATE SET n = d.n + EXCLUDED.n
     ), f AS (
       SELECT file, sum(n)::int AS total,
         COALESCE(sum(n) FILTER (WHERE day > $1::date - $2::int), 0)::int AS week
       FROM added GROUP BY file
     )
     UPDATE ${map} AS m SET "${TOTAL_FIELD}" = COALESCE(m."${TOTAL_FIELD}", 0) + f.total,
       "${WEEK_FIELD}" = COALESCE(m."${WEEK_FIELD}", 0) + f.week
     FROM f WHERE ${MAP_OF_FILE}`,
    [today, WEEK_DAYS],
  );
  // Days that have left the week come off the week's counts.
  const old = await c.query(
    `WITH gone AS (
       DELETE FROM hm_download_days WHERE day <= $1::date - $2::int RETURNING file, n
     ), f AS (
       SELECT file, sum(n)::int AS n FROM gone GROUP BY file
     )
     UPDATE ${map} AS m SET "${WEEK_FIELD}" = GREATEST(0, COALESCE(m."${WEEK_FIELD}", 0) - f.n)
     FROM f WHERE ${MAP_OF_FILE}`,
    [today, WEEK_DAYS],
  );
  const zero = await c.query(
    `UPDATE ${map} SET "${TOTAL_FIELD}" = COALESCE("${TOTAL_FIELD}", 0),
       "${WEEK_FIELD}" = COALESCE("${WEEK_FIELD}", 0)
     WHERE "${TOTAL_FIELD}" IS NULL OR "${WEEK_FIELD}" IS NULL`,
  );
  const n = (fresh.rowCount ?? 0) + (old.rowCount ?? 0) + (zero.rowCount ?? 0);
  // Keys are needed for their own day only, and a day's secret not after it.
  await c.query('DELETE FROM hm_download_seen WHERE day < $1 AND folded', [today]);
  await c.query('DELETE FROM hm_download_secret WHERE day < $1', [today]);
  return n;
}
