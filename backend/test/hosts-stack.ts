// Several backend hosts on one machine: each `npm run serve` on its own loopback address
// (127.0.0.2, .3, ...), one PostgreSQL server of the system's package seeded with the sample
// catalogue, one shared files folder, and HAProxy from Debian in front checking their /readyz.
// The several-hosts test, its browser road test and the backend benchmark use it.
import { existsSync, linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { startHaproxy } from '../../scripts/haproxy.mjs';
import { FileStore } from '../src/files/files.ts';
import { freePort, type Postgres } from '../src/dev/postgres.ts';
import { startWorker } from '../src/production/production.ts';
import { readServeConfig } from '../src/production/serve-config.ts';
import { SAMPLE_MAP_COUNT, sampleMap, seedSample } from '../src/catalogue/seed.ts';
import { startSystemPostgres, type SystemPostgres } from '../src/production/system-postgres.ts';
import { PACKAGE_ID } from './catalogue-contract.ts';
import { fresh, killHost, serve, type ServeProcess } from './serve-process.ts';
import { tempDataDir } from './support.ts';

export const HOSTS_MASTER_KEY = 'hosts-test-master-key-0123';

export interface Host {
  address: string;
  url: string;
  serve: ServeProcess;
}

export interface HostsStack {
  db: SystemPostgres;
  balancer: Awaited<ReturnType<typeof startHaproxy>>;
  hosts: Host[];
  /** The settings every host runs with (PUBLIC_URL is the balancer). */
  env: Record<string, string>;
  /** Starts a host again (after it was stopped) on its address. */
  restart(h: Host): Promise<Host>;
  stop(): Promise<void>;
}

/** Waits until `check` holds, trying every 20 ms for `ms`; answers the time it took. */
export async function within(ms: number, check: () => Promise<boolean>): Promise<number> {
  const began = Date.now();
  for (;;) {
    if (await check()) return Date.now() - began;
    if (Date.now() - began > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Production serves only the operator's own files: the sample catalogue's map files are made the
 * way the development backend makes them (one archive per sample world) and linked into the files
 * folder under every map's name.
 */
async function placeSampleFiles(workDir: string, filesDir: string) {
  const samples = new FileStore(workDir);
  for (let n = 1; n <= SAMPLE_MAP_COUNT; n++) {
    const name = sampleMap(n).file?.slice('/files/'.length);
    if (!name || existsSync(join(filesDir, name))) continue;
    const made = await samples.resolveMapFile(name);
    if (made) linkSync(made, join(filesDir, name));
  }
}

export async function startHosts(
  opts: { count?: number; workers?: number; appDist?: string; env?: Record<string, string> } = {},
): Promise<HostsStack> {
  const addresses = Array.from({ length: opts.count ?? 3 }, (_, i) => `127.0.0.${i + 2}`);
  const data = tempDataDir('hm-hosts');
  const filesDir = join(data.dir, 'files');
  mkdirSync(filesDir, { recursive: true });
  let appDist = opts.appDist;
  if (!appDist) {
    appDist = join(data.dir, 'dist');
    mkdirSync(appDist, { recursive: true });
    writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>app</title>');
  }
  await placeSampleFiles(join(data.dir, 'samples'), filesDir);
  const db = await startSystemPostgres({ maxConnections: 400 });
  const hosts: Host[] = [];
  let balancer: HostsStack['balancer'] | undefined;
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(hosts.map((h) => killHost(h.serve)));
    await db.stop();
    data.remove();
  };
  try {
    const [port, lbPort] = [await freePort(), await freePort()];
    const env: Record<string, string> = {
      DATABASE_URI: db.databaseUri,
      PARSE_MASTER_KEY: HOSTS_MASTER_KEY,
      PUBLIC_URL: `http://127.0.0.1:${lbPort}`,
      FILES_DIR: filesDir,
      APP_DIST: appDist,
      WORKERS: String(opts.workers ?? 2),
      TRUST_PROXY: 'loopback',
      // Room for a 50 MB download read slowly on a busy machine.
      DRAIN_SECONDS: '40',
      ...opts.env,
    };
    const loader = await startWorker(readServeConfig({ ...env, PORT: '1' }), {
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      name: 'seed',
    });
    try {
      const release = loader.backup.hold();
      const sql = { client: () => new pg.Client({ connectionString: db.databaseUri }) };
      await seedSample(loader.admin, sql as unknown as Postgres, PACKAGE_ID);
      await release();
    } finally {
      await loader.stop();
    }
    const startHost = async (address: string): Promise<Host> => {
      const s = serve({ ...env, HOST: address, PORT: String(port) }, { group: true });
      const host = { address, url: `http://${address}:${port}`, serve: s };
      hosts.push(host);
      await s.ready;
      return host;
    };
    await Promise.all(addresses.map(startHost));
    hosts.sort((a, b) => a.address.localeCompare(b.address));
    balancer = await startHaproxy({
      port: lbPort,
      hosts: addresses.map((host) => ({ host, port })),
      dir: data.dir,
    });
    // Every host seen up by the balancer.
    const b = balancer;
    await within(10_000, async () => {
      const seen = new Set<string>();
      for (let i = 0; i < addresses.length * 2; i++) {
        const r = await fresh(`${b.url}/readyz`);
        if (r.status === 200) seen.add(String(r.headers['x-served-by']));
      }
      return seen.size === addresses.length;
    });
    return {
      db,
      balancer,
      hosts,
      env,
      async restart(h) {
        hosts.splice(hosts.indexOf(h), 1);
        const again = await startHost(h.address);
        hosts.sort((a, b) => a.address.localeCompare(b.address));
        return again;
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
