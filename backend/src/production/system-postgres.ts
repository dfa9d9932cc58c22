// A PostgreSQL server of the operating system's own package (Debian's `postgresql`), run in a
// temporary folder on a free loopback port: production mode's tests and the load benchmark use it
// as the separate database server an operator would have.
import { execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { StackError } from '../shared/errors.ts';
import { freePort, startWatchdog } from '../dev/postgres.ts';

export interface SystemPostgres {
  /** The catalogue's role (no superuser) on its own database. */
  databaseUri: string;
  port: number;
  version: string;
  /**
   * Stops the server (fast: sessions are cut), awaits `whileDown`, and starts it again on the same
   * port and data.
   */
  restart(whileDown?: () => Promise<unknown>): Promise<void>;
  stop(): Promise<void>;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** The newest installed server's bin folder (/usr/lib/postgresql/N/bin), if any. */
function installedBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(base, versions[0], 'bin') : undefined;
}

/**
 * The server's bin folder; as root on a machine with apt-get, Debian's package is installed when
 * missing (without the cluster the package would otherwise create and start).
 */
export function postgresBin(): string {
  const found = process.env.PG_BIN ?? installedBin();
  if (found) return found;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot() || !hasApt) {
    throw new StackError(
      'PostgreSQL is not installed. Install it with `sudo apt-get install -y postgresql` (or set PG_BIN to the folder of initdb and pg_ctl), then run the tests again.',
    );
  }
  console.log('Installing PostgreSQL (apt-get install -y postgresql)...');
  mkdirSync('/etc/postgresql-common', { recursive: true });
  const conf = '/etc/postgresql-common/createcluster.conf';
  if (!existsSync(conf)) writeFileSync(conf, 'create_main_cluster = false\n');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const r = spawnSync(
    'apt-get',
    ['install', '-y', '-qq', '-o', 'Dpkg::Options::=--force-confold', 'postgresql'],
    { stdio: 'inherit', env },
  );
  const bin = installedBin();
  if (r.status !== 0 || !bin) {
    throw new StackError(
      'Installing PostgreSQL failed; install it with `apt-get install -y postgresql`.',
    );
  }
  return bin;
}

/** PostgreSQL refuses to run as root: as root, its programs run as the `postgres` user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (!isRoot()) return undefined;
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  try {
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new StackError('PostgreSQL runs as the user "postgres", which does not exist here.');
  }
}

function run(bin: string, args: string[], opts: SpawnSyncOptions, what: string) {
  const r = spawnSync(bin, args, { encoding: 'utf8', ...opts });
  if (r.status !== 0) {
    throw new StackError(
      `${what} failed: ${String(r.stderr || r.stdout || r.error)
        .trim()
        .slice(-500)}`,
    );
  }
}

/** Starts a fresh server in a temporary folder; `stop()` stops it and removes the folder. */
export async function startSystemPostgres(
  opts: { maxConnections?: number } = {},
): Promise<SystemPostgres> {
  const bin = postgresBin();
  const user = runAs();
  // Under /var/tmp, whose every parent the postgres user may pass; mkdtemp makes it 0700.
  const base = mkdtempSync(join(isRoot() ? '/var/tmp' : (process.env.TMPDIR ?? '/tmp'), 'hm-pg-'));
  chmodSync(base, 0o755);
  const dataDir = join(base, 'data');
  const own = { ...(user ?? {}), cwd: base };
  if (user) chownSync(base, user.uid, user.gid);
  const password = randomBytes(18).toString('base64url');
  const pwFile = join(base, 'pw');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (user) chownSync(pwFile, user.uid, user.gid);
  let started = false;
  let watchdog: ReturnType<typeof startWatchdog> | undefined;
  const stop = async () => {
    if (started) {
      spawnSync(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', 'stop'], {
        ...own,
        stdio: 'ignore',
      });
      started = false;
    }
    if (watchdog?.pid) {
      try {
        process.kill(watchdog.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    rmSync(base, { recursive: true, force: true });
  };
  try {
    run(
      join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        'postgres',
        `--pwfile=${pwFile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        '--locale=C.UTF-8',
        '--no-sync',
      ],
      own,
      'initdb',
    );
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${base}`,
      `-c max_connections=${opts.maxConnections ?? 200}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
    ].join(' ');
    run(
      join(bin, 'pg_ctl'),
      ['-D', dataDir, '-l', join(base, 'log'), '-w', '-t', '60', '-o', settings, 'start'],
      own,
      'pg_ctl start',
    );
    started = true;
    const pid = Number.parseInt(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8'), 10);
    if (Number.isInteger(pid)) watchdog = startWatchdog(pid);

    // The catalogue gets a role of its own that owns its database and is no superuser, as an
    // operator's hosted PostgreSQL would give it.
    const rolePassword = randomBytes(18).toString('base64url');
    const admin = new pg.Client({
      host: '127.0.0.1',
      port,
      user: 'postgres',
      password,
      database: 'postgres',
    });
    await admin.connect();
    let version = '';
    try {
      version = String((await admin.query('SHOW server_version')).rows[0]?.server_version ?? '');
      await admin.query(`CREATE ROLE hm_catalogue LOGIN PASSWORD '${rolePassword}'`);
      await admin.query('CREATE DATABASE hm_catalogue OWNER hm_catalogue');
    } finally {
      await admin.end();
    }
    const pgCtl = (args: string[], what: string) =>
      run(join(bin, 'pg_ctl'), ['-D', dataDir, ...args], own, what);
    return {
      databaseUri: `postgres://hm_catalogue:${rolePassword}@127.0.0.1:${port}/hm_catalogue`,
      port,
      version,
      async restart(whileDown) {
        pgCtl(['-m', 'fast', '-w', 'stop'], 'pg_ctl stop');
        started = false;
        await whileDown?.();
        pgCtl(['-l', join(base, 'log'), '-w', '-t', '60', '-o', settings, 'start'], 'pg_ctl start');
        started = true;
        const again = Number.parseInt(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8'), 10);
        if (Number.isInteger(again)) {
          try {
            if (watchdog?.pid) process.kill(watchdog.pid, 'SIGTERM');
          } catch {
            // already gone
          }
          watchdog = startWatchdog(again);
        }
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
