// Changes of the catalogue, announced through PostgreSQL to every worker of every host that
// shares the database. Triggers on the catalogue's tables and on Parse Server's schema table
// notify at every commit that changed them, whoever wrote (Parse Server, Parse Dashboard, a
// script with SQL); every worker listens and drops what it derived from them.
import pg from 'pg';
import { HOME_AD_CLASS, MAP_CLASS } from './classes.ts';

export const CHANNEL = 'hollowmere_catalogue';

/** The tables whose changes are announced: the maps, the promoted apps, the classes' schemas. */
export const ANNOUNCED_TABLES = [MAP_CLASS, HOME_AD_CLASS, '_SCHEMA'];

/**
 * Installs the triggers (done once by the first process, after the classes exist). A statement
 * changing many rows notifies once, and PostgreSQL folds equal notifications of a transaction.
 */
export async function installAnnouncements(client: pg.ClientBase) {
  // Hosts starting at once take turns (replacing a function or a trigger is not safe in parallel).
  await client.query('BEGIN');
  try {
    await client.query(`SELECT pg_advisory_xact_lock(hashtext('${CHANNEL}'))`);
    await install(client);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

async function install(client: pg.ClientBase) {
  await client.query(`
    CREATE OR REPLACE FUNCTION hollowmere_announce() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('${CHANNEL}', TG_TABLE_NAME);
      RETURN NULL;
    END $$`);
  for (const table of ANNOUNCED_TABLES) {
    const quoted = `"${table.replace(/"/g, '""')}"`;
    await client.query(`DROP TRIGGER IF EXISTS hollowmere_announce ON ${quoted}`);
    await client.query(
      `CREATE TRIGGER hollowmere_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${quoted} FOR EACH STATEMENT EXECUTE FUNCTION hollowmere_announce()`,
    );
  }
}

export interface Listener {
  /** Resolves once the first LISTEN is in place. */
  ready: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Listens for the announcements on a connection of its own. `changed` gets the table's name;
 * after the connection was lost (the database restarted) it gets "reconnected" once listening
 * again, since announcements made meanwhile were missed.
 */
export function listenForChanges(
  databaseUri: string,
  changed: (what: string) => void,
  log: (line: string) => void = () => undefined,
): Listener {
  let stopped = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let delay = 100;
  let lost = false;
  let first: () => void;
  const ready = new Promise<void>((ok) => (first = ok));
  const connect = async () => {
    if (stopped) return;
    const c = new pg.Client({
      connectionString: databaseUri,
      connectionTimeoutMillis: 5000,
      keepAlive: true,
    });
    client = c;
    let failed = false;
    const again = () => {
      if (failed) return;
      failed = true;
      c.end().catch(() => undefined);
      if (stopped) return;
      if (!lost) log('Lost the database connection that announces changes; connecting again.');
      lost = true;
      // Whatever was derived may miss a change made while nobody listened.
      changed('lost');
      retry = setTimeout(connect, delay);
      retry.unref();
      delay = Math.min(delay * 2, 2000);
    };
    c.on('error', again);
    c.on('end', again);
    c.on('notification', (n) => {
      if (n.channel === CHANNEL) changed(n.payload ?? '');
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
      delay = 100;
      if (lost) {
        lost = false;
        changed('reconnected');
      }
      first();
    } catch {
      again();
    }
  };
  void connect();
  return {
    ready,
    async stop() {
      stopped = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}
