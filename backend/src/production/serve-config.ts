// The production backend's settings, read from the environment with a clear error for every
// missing or bad value.
import { existsSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { publicOrigin } from '../shared/addresses.ts';
import { StackError } from '../shared/errors.ts';

export interface ServeConfig {
  databaseUri: string;
  masterKey: string;
  /** The origin replies name (pictures, map files, the backup's records). */
  publicUrl: string;
  filesDir: string;
  workers: number;
  port: number;
  host: string;
  /** Client queries one address may have in flight in one worker; 0 turns the cap off. */
  maxQueriesPerAddress: number;
  /** Express's "trust proxy" setting (hops or addresses of the proxies in front), if any. */
  trustProxy?: string | number;
  appDist?: string;
  appId: string;
  /** Addresses from which the master key is accepted (loopback unless MASTER_KEY_IPS says). */
  masterKeyIps?: string[];
  /** Longest a stop waits for requests and downloads under way, in seconds. */
  drainSeconds?: number;
  /** The public catalogue reads answered from each worker's cache (on unless false). */
  catalogueCache?: boolean;
  /** Redis holding the limits' counts for every worker and host; per worker without it. */
  rateLimitRedisUrl?: string;
  /** Count the map files' downloads (DOWNLOAD_COUNTS=0 turns it off). */
  downloadCounts: boolean;
}

type Env = Record<string, string | undefined>;

/**
 * Parse Server's own environment names for the same settings: taken when ours is not set (ours
 * win when both are).
 */
export const PARSE_SERVER_NAMES: Record<string, string> = {
  DATABASE_URI: 'PARSE_SERVER_DATABASE_URI',
  PARSE_MASTER_KEY: 'PARSE_SERVER_MASTER_KEY',
  PARSE_APP_ID: 'PARSE_SERVER_APPLICATION_ID',
  PUBLIC_URL: 'PARSE_PUBLIC_SERVER_URL',
  MASTER_KEY_IPS: 'PARSE_SERVER_MASTER_KEY_IPS',
  TRUST_PROXY: 'PARSE_SERVER_TRUST_PROXY',
  HOST: 'PARSE_SERVER_HOST',
};

/** The settings `npm run serve` (and the production commands) read, for --help. */
export const SERVE_SETTINGS = `Settings (environment variables; Parse Server's own names in brackets are read when ours is not set):
  DATABASE_URI          required: postgres://user:password@host:5432/database  [PARSE_SERVER_DATABASE_URI]
  PARSE_MASTER_KEY      required: at least 16 characters                       [PARSE_SERVER_MASTER_KEY]
  PUBLIC_URL            required: the address clients use (https://maps.example) [PARSE_PUBLIC_SERVER_URL, its origin]
  FILES_DIR             required: the folder of map files and uploads (it must exist)
  WORKERS               worker processes (the number of cores by default)
  PORT, HOST            8080 and 127.0.0.1 by default                          [PARSE_SERVER_HOST]
  MAX_QUERIES_PER_ADDRESS  client queries one address may have in flight in one worker (16; 0: no cap)
  TRUST_PROXY           the proxies in front (hops, loopback, addresses)       [PARSE_SERVER_TRUST_PROXY]
  MASTER_KEY_IPS        addresses the master key is accepted from (loopback)   [PARSE_SERVER_MASTER_KEY_IPS]
  PARSE_APP_ID          the application id (hollowmere)                        [PARSE_SERVER_APPLICATION_ID]
  ALLOW_BACKUP_SHRINK   1: rebuilds may replace the backup file with less than half its maps
  APP_DIST              a built app to serve instead of the one npm run serve builds`;

/** The environment with Parse Server's names filling in the settings ours leave unset. */
export function withParseServerNames(env: Env): Env {
  const out = { ...env };
  for (const [ours, theirs] of Object.entries(PARSE_SERVER_NAMES)) {
    if (!out[ours]?.trim() && env[theirs]?.trim()) out[ours] = env[theirs];
  }
  return out;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number) {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v.trim()) || Number(v) < min || Number(v) > max) {
    throw new StackError(`${name} must be a whole number from ${min} to ${max}, not "${v}".`);
  }
  return Number(v);
}

export function readServeConfig(given: Env = process.env): ServeConfig {
  const env = withParseServerNames(given);
  const missing = ['DATABASE_URI', 'PARSE_MASTER_KEY', 'PUBLIC_URL', 'FILES_DIR'].filter(
    (n) => !env[n]?.trim(),
  );
  if (missing.length) {
    throw new StackError(
      `Missing setting${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}. ` +
        'Production mode reads DATABASE_URI (postgres://user:password@host:port/database), ' +
        'PARSE_MASTER_KEY (at least 16 characters), PUBLIC_URL (the https address clients use) ' +
        'and FILES_DIR (the folder of map files) from the environment.',
    );
  }
  const databaseUri = env.DATABASE_URI!.trim();
  let db: URL;
  try {
    db = new URL(databaseUri);
  } catch {
    throw new StackError(
      'DATABASE_URI is not an address; it looks like postgres://user:password@host:5432/database.',
    );
  }
  if (!/^postgres(ql)?:$/.test(db.protocol) || !db.hostname || db.pathname.length < 2) {
    throw new StackError(
      `DATABASE_URI must be a postgres:// address with a host and a database name, not "${db.protocol}//${db.host}${db.pathname}".`,
    );
  }
  const masterKey = env.PARSE_MASTER_KEY!;
  if (masterKey.length < 16 || /\s/.test(masterKey)) {
    throw new StackError('PARSE_MASTER_KEY must have at least 16 characters and no spaces.');
  }
  const publicUrl = publicOrigin(env.PUBLIC_URL!.trim());
  const filesDir = resolve(env.FILES_DIR!);
  if (!existsSync(filesDir) || !statSync(filesDir).isDirectory()) {
    throw new StackError(`FILES_DIR ${filesDir} is not a folder; create it first.`);
  }
  const proxy = env.TRUST_PROXY?.trim();
  const cacheSetting = env.CATALOGUE_CACHE?.trim().toLowerCase();
  if (cacheSetting && !['on', 'off'].includes(cacheSetting)) {
    throw new StackError(`CATALOGUE_CACHE must be "on" or "off", not "${env.CATALOGUE_CACHE}".`);
  }
  const redis = env.RATE_LIMIT_REDIS_URL?.trim();
  if (redis && !/^rediss?:\/\/[^/\s]/.test(redis)) {
    throw new StackError(
      'RATE_LIMIT_REDIS_URL must be a redis:// or rediss:// address, like redis://127.0.0.1:6379.',
    );
  }
  return {
    databaseUri,
    masterKey,
    publicUrl,
    filesDir,
    workers: wholeNumber(env, 'WORKERS', availableParallelism(), 1, 256),
    port: wholeNumber(env, 'PORT', 8080, 1, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    maxQueriesPerAddress: wholeNumber(env, 'MAX_QUERIES_PER_ADDRESS', 16, 0, 100000),
    trustProxy: proxy ? (/^\d+$/.test(proxy) ? Number(proxy) : proxy) : undefined,
    appDist: env.APP_DIST ? resolve(env.APP_DIST) : undefined,
    appId: env.PARSE_APP_ID?.trim() || env.VITE_PARSE_APP_ID?.trim() || 'hollowmere',
    downloadCounts: wholeNumber(env, 'DOWNLOAD_COUNTS', 1, 0, 1) === 1,
    masterKeyIps: env.MASTER_KEY_IPS?.trim()
      ? env.MASTER_KEY_IPS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined,
    drainSeconds: wholeNumber(env, 'DRAIN_SECONDS', 30, 0, 3600),
    catalogueCache: cacheSetting !== 'off',
    rateLimitRedisUrl: redis || undefined,
  };
}
