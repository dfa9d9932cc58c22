// Where the backend keeps its data, and the guard against two backends on one folder.
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, parse, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StackError } from './errors.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** True when every folder from the root down to `dir` may be traversed by other users. */
function traversableByOthers(dir: string): boolean {
  let d = resolve(dir);
  const { root } = parse(d);
  for (;;) {
    try {
      if ((statSync(d).mode & 0o001) === 0) return false;
    } catch {
      // not there yet: it will be made with mode 0755
    }
    if (d === root) return true;
    d = dirname(d);
  }
}

/**
 * The default data folder: `<repo>/.data/dev`, unless PostgreSQL's own user (needed when we run
 * as root) could not reach it; then a folder under /var/tmp named after the repository path.
 */
export function defaultDataDir(): string {
  const inRepo = join(repoRoot, '.data', 'dev');
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || traversableByOthers(inRepo)) return inRepo;
  const hash = createHash('sha256').update(repoRoot).digest('hex').slice(0, 12);
  return join('/var/tmp', `hollowmere-${hash}`, 'dev');
}

/** Makes `dir` and its missing parents with mode 0755, so the postgres user can pass through. */
export function ensureDir(dir: string) {
  mkdirSync(dir, { recursive: true, mode: 0o755 });
}

export interface Secrets {
  masterKey: string;
  dbPassword: string;
  /** Parse Dashboard's login and its session cookie's secret. */
  dashboardUser: string;
  dashboardPassword: string;
  dashboardCookieSecret: string;
}

const token = (bytes: number) => randomBytes(bytes).toString('base64url');

/**
 * The master key, database password and dashboard login, made on first run and kept with mode
 * 0600. A folder from before the dashboard gets its login added. `made` says whether the
 * dashboard login was made by this call (it is shown once, then).
 */
export function loadSecrets(dataDir: string, create: boolean): Secrets & { made: boolean } {
  const file = join(dataDir, 'secrets.json');
  let s: Partial<Secrets> | undefined;
  if (existsSync(file)) {
    try {
      s = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    } catch {
      // answered below
    }
    if (typeof s?.masterKey !== 'string' || typeof s.dbPassword !== 'string') {
      throw damaged(dataDir, 'its secrets.json is unreadable');
    }
  } else {
    if (!create) throw damaged(dataDir, 'secrets.json is missing');
    s = { masterKey: token(24), dbPassword: token(18) };
  }
  const made = typeof s.dashboardPassword !== 'string' || typeof s.dashboardUser !== 'string';
  const full: Secrets = {
    masterKey: s.masterKey!,
    dbPassword: s.dbPassword!,
    dashboardUser: made ? 'operator' : s.dashboardUser!,
    dashboardPassword: made ? token(15) : s.dashboardPassword!,
    dashboardCookieSecret:
      typeof s.dashboardCookieSecret === 'string' ? s.dashboardCookieSecret : token(24),
  };
  if (made || full.dashboardCookieSecret !== s.dashboardCookieSecret) {
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(full) + '\n', { mode: 0o600 });
    renameSync(tmp, file);
  }
  return { ...full, made };
}

export function damaged(dataDir: string, why: string): StackError {
  return new StackError(
    `The data folder ${dataDir} is damaged (${why}). Remove it with \`rm -rf ${dataDir}\` and start again; a fresh one is made and seeded.`,
  );
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid of a live backend holding the folder's lock, if there is one. */
export function lockHolder(dataDir: string): number | undefined {
  const file = join(dataDir, 'backend.lock');
  if (!existsSync(file)) return undefined;
  const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
  return Number.isInteger(pid) && alive(pid) ? pid : undefined;
}

export function inUse(dataDir: string, pid: number): StackError {
  return new StackError(
    `Another backend (pid ${pid}) is already running on the data folder ${dataDir}. Stop it first (Ctrl+C in its terminal, or \`kill ${pid}\`), or give this one another folder with --data.`,
  );
}

/**
 * Takes the folder's lock file (holding our pid). A lock of a live process means another
 * backend uses the folder; a stale one is taken over, and a PostgreSQL left running by the
 * dead owner is stopped.
 */
export async function takeLock(dataDir: string): Promise<() => void> {
  const file = join(dataDir, 'backend.lock');
  if (existsSync(file)) {
    const pid = lockHolder(dataDir);
    if (pid !== undefined) throw inUse(dataDir, pid);
    await stopOrphanPostgres(join(dataDir, 'pg'));
  }
  try {
    writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
  } catch {
    rmSync(file, { force: true });
    writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
}

/** Stops a postmaster whose owner died without stopping it (its pid is in postmaster.pid). */
async function stopOrphanPostgres(pgDir: string) {
  const pidFile = join(pgDir, 'postmaster.pid');
  if (!existsSync(pidFile)) return;
  const pid = Number.parseInt(readFileSync(pidFile, 'utf8').split('\n')[0] ?? '', 10);
  if (!Number.isInteger(pid) || !alive(pid)) return;
  let cmdline = '';
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return;
  }
  if (!cmdline.includes('postgres') || !cmdline.includes(pgDir)) return;
  process.kill(pid, 'SIGINT');
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 100));
}
