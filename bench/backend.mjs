// Load benchmark of production mode (`npm run serve`) on one separate PostgreSQL server (the
// system's package, started in a temporary folder) holding 2,000 maps: the catalogue's first
// page (count=true, as the app asks for it), with the catalogue cache on and off
// (CATALOGUE_CACHE), 1 and 4 workers, straight to the backend and through HAProxy (Debian's,
// installed with apt when missing and run as root) in front of it, at 64 and 256 connections,
// in one run. The sides alternate (cache off, on, off, on, ...), each run after a 2 s warm-up;
// medians of the rounds are printed side by side with the machine's load average, and the goals
// as met or MISSED.
//
// All connections come from 127.0.0.1, so the cap of queries in flight per client address
// (16 by default) is turned off here with MAX_QUERIES_PER_ADDRESS=0; behind a CDN or proxy an
// operator sets it (and TRUST_PROXY) for real client addresses. Requests ask for brotli or gzip
// as a browser does.
//
// Usage: npm run bench -- backend [--rounds 2] [--duration 10] [--maps 2000]
// Results are printed and written to bench/.results/backend.json. Then what counting downloads
// costs the file host (bench/backend-counting.mjs; `--counting-only` runs that part alone).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startHaproxy } from '../scripts/haproxy.mjs';
import pg from 'pg';
import { freePort, startWatchdog } from '../backend/src/dev/postgres.ts';
import { startWorker } from '../backend/src/production/production.ts';
import { readServeConfig } from '../backend/src/production/serve-config.ts';
import { MAP_CLASS } from '../backend/src/catalogue/parse.ts';
import { sampleMap } from '../backend/src/catalogue/seed.ts';
import { startSystemPostgres } from '../backend/src/production/system-postgres.ts';
import { countingCost } from './backend-counting.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const ROUNDS = Math.min(5, Math.max(1, arg('rounds', 2)));
const DURATION = Math.min(60, Math.max(3, arg('duration', 10)));
const MAPS = Math.min(20000, Math.max(1100, arg('maps', 2000)));
const WORKER_COUNTS = [1, 4];
const CONNECTION_COUNTS = [64, 256];
const CACHE = ['off', 'on'];
const PATHS = ['direct', 'balancer'];
const MASTER_KEY = 'bench-master-key-0123456789';
const APP_ID = 'hollowmere';

/**
 * Sorts a copy, so the caller's order survives. An even count averages the middle two: [10, 30]
 * gives 20, so with two rounds a median is the mean of both.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function serve(env) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'backend', 'src', 'production', 'serve.ts')],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  if (child.pid) startWatchdog(child.pid);
  let out = '';
  const exited = new Promise((ok) => child.once('exit', ok));
  const ready = new Promise((ok, fail) => {
    const seen = (b) => {
      out += b.toString();
      if (/Serving /.test(out)) ok();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    exited.then((code) => fail(new Error(`serve exited (${code}):\n${out}`)));
  });
  return {
    ready,
    pid: child.pid,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

function load(url, headers, connections, duration) {
  return new Promise((ok, fail) => {
    // The load comes from worker threads of its own, so that the client is not what limits it.
    autocannon({ url, headers, connections, duration, timeout: 10, workers: 4 }, (err, r) =>
      err ? fail(err) : ok(r),
    );
  });
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'hm-bench-backend-'));
  const filesDir = join(work, 'files');
  const dist = join(work, 'dist');
  mkdirSync(filesDir, { recursive: true });
  // The operator's own map file (production makes up no sample file): 2 MB.
  const worldBytes = Buffer.alloc(2 << 20);
  for (let i = 0; i < worldBytes.length; i += 4)
    worldBytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  writeFileSync(join(filesDir, 'bench-world.mcworld'), worldBytes);
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  console.log('Starting PostgreSQL...');
  const db = await startSystemPostgres({ maxConnections: 300 });
  const stops = [() => db.stop(), () => rmSync(work, { recursive: true, force: true })];
  try {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const env = {
      DATABASE_URI: db.databaseUri,
      PARSE_MASTER_KEY: MASTER_KEY,
      PUBLIC_URL: url,
      FILES_DIR: filesDir,
      APP_DIST: dist,
      PORT: String(port),
      MAX_QUERIES_PER_ADDRESS: '0',
    };
    console.log(`Loading ${MAPS} maps into PostgreSQL ${db.version}...`);
    const loader = await startWorker(readServeConfig(env), {
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      name: 'seed',
    });
    try {
      await loader.admin.ensureSchemas();
      const release = loader.backup.hold();
      const maps = Array.from({ length: MAPS }, (_, i) => sampleMap(i + 1));
      const admin = loader.admin;
      let next = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < maps.length)
            await admin.call('POST', `/classes/${MAP_CLASS}`, maps[next++]);
        }),
      );
      const sql = new pg.Client({ connectionString: db.databaseUri });
      await sql.connect();
      await sql.query(
        `UPDATE "${MAP_CLASS}" AS m SET "createdAt" = t.at::timestamptz FROM unnest($1::text[], $2::text[]) AS t(id, at) WHERE m."objectId" = t.id`,
        [
          maps.map((m) => m.objectId),
          maps.map((_, i) => new Date(Date.UTC(2025, 5, 1) - i * 3600_000).toISOString()),
        ],
      );
      await sql.query(`ANALYZE "${MAP_CLASS}"`);
      await sql.end();
      await release();
    } finally {
      await loader.stop();
    }

    const page = (base) =>
      `${base}/parse/classes/${MAP_CLASS}?skip=0&limit=100&order=-createdAt&count=true`;
    const headers = { 'x-parse-application-id': APP_ID, 'accept-encoding': 'gzip, deflate, br' };
    const lbPort = await freePort();
    const balancer = await startHaproxy({
      port: lbPort,
      hosts: [{ host: '127.0.0.1', port }],
      dir: work,
    });
    stops.push(() => balancer.stop());

    const counting = () =>
      countingCost({
        env,
        url,
        serve,
        rounds: Math.max(5, ROUNDS),
        duration: DURATION,
        connections: CONNECTION_COUNTS[0],
        databaseUri: db.databaseUri,
      });
    if (process.argv.includes('--counting-only')) {
      await counting();
      return;
    }

    const runs = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const workers of WORKER_COUNTS) {
        for (const cache of CACHE) {
          const server = serve({ ...env, WORKERS: String(workers), CATALOGUE_CACHE: cache });
          try {
            await server.ready;
            // The balancer has seen the host up.
            for (;;) {
              const r = await fetch(`${balancer.url}/readyz`).catch(() => undefined);
              if (r?.status === 200) break;
              await new Promise((r) => setTimeout(r, 100));
            }
            for (const path of PATHS) {
              for (const connections of CONNECTION_COUNTS) {
                const target = page(path === 'direct' ? url : balancer.url);
                await load(target, headers, connections, 2); // warm-up: connections, caches, JIT
                const r = await load(target, headers, connections, DURATION);
                const run = {
                  round,
                  workers,
                  cache,
                  path,
                  connections,
                  rps: r.requests.average,
                  p50: r.latency.p50,
                  p99: r.latency.p99,
                  errors: r.errors + r.timeouts + r.non2xx,
                  load: loadavg()[0],
                };
                runs.push(run);
                console.log(
                  `  round ${round + 1}, cache ${cache}, ${workers} worker${workers > 1 ? 's' : ''}, ${path}, ${connections} connections: ${run.rps.toFixed(0)} req/s, p50 ${run.p50} ms, p99 ${run.p99} ms, errors ${run.errors} (load ${run.load.toFixed(1)})`,
                );
              }
            }
          } finally {
            await server.stop();
          }
        }
      }
    }

    console.log(
      `\nCatalogue page 1 (count=true): medians of ${ROUNDS} round(s), ${DURATION} s each, PostgreSQL ${db.version}, ${MAPS} maps; load average during the runs ${Math.min(...runs.map((r) => r.load)).toFixed(0)}–${Math.max(...runs.map((r) => r.load)).toFixed(0)} on ${availableParallelism()} cores:\n`,
    );
    console.log(
      '| workers | path | connections | req/s off | req/s on | p50 ms off | p50 ms on | p99 ms off | p99 ms on | errors off | errors on | load |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
    const table = [];
    const cell = (workers, path, connections, cache) => {
      const mine = runs.filter(
        (r) =>
          r.workers === workers &&
          r.path === path &&
          r.connections === connections &&
          r.cache === cache,
      );
      return {
        rps: median(mine.map((r) => r.rps)),
        p50: median(mine.map((r) => r.p50)),
        p99: median(mine.map((r) => r.p99)),
        errors: mine.reduce((n, r) => n + r.errors, 0),
        load: median(mine.map((r) => r.load)),
      };
    };
    for (const workers of WORKER_COUNTS) {
      for (const path of PATHS) {
        for (const connections of CONNECTION_COUNTS) {
          const off = cell(workers, path, connections, 'off');
          const on = cell(workers, path, connections, 'on');
          table.push({ workers, path, connections, off, on });
          console.log(
            `| ${workers} | ${path} | ${connections} | ${off.rps.toFixed(0)} | ${on.rps.toFixed(0)} | ${off.p50} | ${on.p50} | ${off.p99} | ${on.p99} | ${off.errors} | ${on.errors} | ${((off.load + on.load) / 2).toFixed(0)} |`,
          );
        }
      }
    }
    const row = (w, p, c) =>
      table.find((r) => r.workers === w && r.path === p && r.connections === c);
    const goals = [];
    for (const path of PATHS) {
      const r = row(4, path, 256);
      goals.push(
        [
          `cached p99 under 50 ms at 256 connections on 4 workers, ${path} (${r.on.p99} ms)`,
          r.on.p99 < 50,
        ],
        [
          `cached throughput at least 10x the uncached at 256 connections on 4 workers, ${path} (${(r.on.rps / r.off.rps).toFixed(1)}x)`,
          r.on.rps >= 10 * r.off.rps,
        ],
      );
    }
    const cachedErrors = runs.filter((r) => r.cache === 'on').reduce((n, r) => n + r.errors, 0);
    goals.push([`zero errors with the cache (${cachedErrors})`, cachedErrors === 0]);
    console.log('');
    for (const [text, ok] of goals) console.log(`${ok ? 'met   ' : 'MISSED'}  ${text}`);
    await counting();
    mkdirSync(join(here, '.results'), { recursive: true });
    writeFileSync(
      join(here, '.results', 'backend.json'),
      JSON.stringify(
        {
          rounds: ROUNDS,
          duration: DURATION,
          maps: MAPS,
          postgres: db.version,
          runs,
          table,
        },
        null,
        2,
      ),
    );
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
}

// Exits explicitly, so a handle left open can't keep the process alive; main's own cleanup has
// finished by then.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
