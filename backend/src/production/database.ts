// The operator's PostgreSQL as the production backend finds it and sets it up: its version, the
// statement timeout of the catalogue's role, and the triggers that announce changes.
import pg from 'pg';
import { installAnnouncements } from '../catalogue/announcements.ts';
import { StackError } from '../shared/errors.ts';

/** Longest a statement of the catalogue's role may run before PostgreSQL cancels it. */
export const STATEMENT_TIMEOUT = '5s';

/** The database answers and is PostgreSQL 14 or newer, or a clear error says why not. */
export async function checkDatabase(uri: string) {
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: 10_000 });
  let version: number;
  try {
    await client.connect();
    const r = await client.query('SHOW server_version_num');
    version = Number((r.rows[0] as { server_version_num: string }).server_version_num);
  } catch (e) {
    throw new StackError(
      `Cannot reach the database at DATABASE_URI ${redacted(uri)}: ${(e as Error).message}`,
    );
  } finally {
    await client.end().catch(() => undefined);
  }
  if (!(version >= 140000)) {
    throw new StackError(
      `The database at DATABASE_URI is PostgreSQL ${Math.floor(version / 10000)}; version 14 or newer is needed.`,
    );
  }
}

/**
 * Sets the statement timeout for the catalogue's role in its database (a role may set its own
 * defaults), so that no query keeps a PostgreSQL process busy after its reply is due. Later
 * sessions, the workers' among them, have it.
 */
export async function limitStatements(uri: string) {
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query(
      `DO $$ BEGIN EXECUTE format('ALTER ROLE %I IN DATABASE %I SET statement_timeout = %L', current_user, current_database(), '${STATEMENT_TIMEOUT}'); END $$`,
    );
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The triggers that announce every change of the catalogue to every worker. */
export async function announceChanges(uri: string) {
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await installAnnouncements(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The address without its password, for messages. */
export function redacted(uri: string): string {
  try {
    const u = new URL(uri);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(not an address)';
  }
}
