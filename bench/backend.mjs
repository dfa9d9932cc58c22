// Load benchmark of production mode (`npm run serve`) on loopback, against one separate
// PostgreSQL server (the system's package, started in a temporary folder) holding 2,000 maps:
// the catalogue's first page and its 10th page with count=true, a title search, and a 1 MB
// range of a map file, each at 64 connections for 15 s, with 1 worker and with 4 workers,
// alternating (1, 4, 1, 4, ...), medians printed.
//
// All 64 connections come from 127.0.0.1, so the cap of queries in flight per client address
// (16 by default) is turned off here with MAX_QUERIES_PER_ADDRESS=0; behind a CDN or proxy an
// operator sets it (and TRUST_PROXY) for real client addresses.
//
// Usage: npm run bench -- backend [--rounds 2] [--duration 15] [--connections 64] [--maps 2000]
// Results are printed and written to bench/.results/backend.json.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { freePort, startWatchdog } from '../backend/src/postgres.ts';
import { startWorker } from '../backend/src/production.ts';
import { readServeConfig } from '../backend/src/serve-config.ts';
import { MAP_CLASS } from '../backend/src/parse.ts';
import { sampleMap } from '../backend/src/seed.ts';
import { startSystemPostgres } from '../backend/src/system-postgres.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const ROUNDS = Math.min(5, Math.max(1, arg('rounds', 2)));
const DURATION = Math.min(60, Math.max(3, arg('duration', 15)));
const CONNECTIONS = Math.min(256, Math.max(1, arg('connections', 64)));
const MAPS = Math.min(20000, Math.max(1100, arg('maps', 2000)));
const WORKER_COUNTS = [1, 4];
const MASTER_KEY = 'bench-master-key-0123456789';
const APP_ID = 'hollowmere';

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function serve(env) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'backend', 'src', 'serve.ts')],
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
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

function load(url, headers, duration) {
  return new Promise((ok, fail) => {
    // The load comes from worker threads of its own, so that the client is not what limits it.
    autocannon(
      { url, headers, connections: CONNECTIONS, duration, timeout: 10, workers: 4 },
      (err, r) => (err ? fail(err) : ok(r)),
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

    const page = (skip) =>
      `${url}/parse/classes/${MAP_CLASS}?skip=${skip}&limit=100&order=-createdAt&count=true`;
    const search = `${url}/parse/classes/${MAP_CLASS}?where=${encodeURIComponent(JSON.stringify({ title: { $text: { $search: { $term: 'castle' } } } }))}`;
    const parseHeaders = { 'x-parse-application-id': APP_ID };
    const scenarios = [
      { name: 'catalogue page 1 (count=true)', url: page(0), headers: parseHeaders },
      { name: 'catalogue page 10 (count=true)', url: page(900), headers: parseHeaders },
      { name: 'title search "castle"', url: search, headers: parseHeaders },
      {
        name: '1 MB range of a map file',
        url: `${url}/files/bench-world.mcworld`,
        headers: { range: 'bytes=0-1048575' },
      },
    ];

    const runs = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const workers of WORKER_COUNTS) {
        const server = serve({ ...env, WORKERS: String(workers) });
        try {
          await server.ready;
          for (const s of scenarios) {
            await load(s.url, s.headers, 2); // warm-up: connections, caches, the JIT
            const r = await load(s.url, s.headers, DURATION);
            const run = {
              round,
              workers,
              scenario: s.name,
              rps: r.requests.average,
              p50: r.latency.p50,
              p99: r.latency.p99,
              errors: r.errors + r.timeouts + r.non2xx,
            };
            runs.push(run);
            console.log(
              `  round ${round + 1}, ${workers} worker${workers > 1 ? 's' : ''}: ${s.name}: ${run.rps.toFixed(0)} req/s, p50 ${run.p50} ms, p99 ${run.p99} ms, errors ${run.errors}`,
            );
          }
        } finally {
          await server.stop();
        }
      }
    }

    console.log(
      `\nMedians of ${ROUNDS} round(s), ${CONNECTIONS} connections, ${DURATION} s each (MAX_QUERIES_PER_ADDRESS=0: one client address):\n`,
    );
    console.log('| request | workers | req/s | p50 ms | p99 ms | errors |');
    console.log('|---|---|---|---|---|---|');
    const table = [];
    for (const s of scenarios) {
      for (const workers of WORKER_COUNTS) {
        const mine = runs.filter((r) => r.scenario === s.name && r.workers === workers);
        const row = {
          scenario: s.name,
          workers,
          rps: median(mine.map((r) => r.rps)),
          p50: median(mine.map((r) => r.p50)),
          p99: median(mine.map((r) => r.p99)),
          errors: mine.reduce((n, r) => n + r.errors, 0),
        };
        table.push(row);
        console.log(
          `| ${s.name} | ${workers} | ${row.rps.toFixed(0)} | ${row.p50} | ${row.p99} | ${row.errors} |`,
        );
      }
    }
    const row = (s, w) => table.find((r) => r.scenario === s && r.workers === w);
    const first = scenarios[0].name;
    const speedup = row(first, 4).rps / row(first, 1).rps;
    const goals = [
      [
        `4 workers give >= 2.5x the throughput of 1 on the catalogue page (${speedup.toFixed(2)}x)`,
        speedup >= 2.5,
      ],
      ...scenarios.map((s) => [
        `p99 under 100 ms at 4 workers: ${s.name} (${row(s.name, 4).p99} ms)`,
        row(s.name, 4).p99 < 100,
      ]),
      [
        `zero errors (${runs.reduce((n, r) => n + r.errors, 0)})`,
        runs.every((r) => r.errors === 0),
      ],
    ];
    console.log('');
    for (const [text, ok] of goals) console.log(`${ok ? 'met   ' : 'MISSED'}  ${text}`);
    mkdirSync(join(here, '.results'), { recursive: true });
    writeFileSync(
      join(here, '.results', 'backend.json'),
      JSON.stringify(
        {
          rounds: ROUNDS,
          duration: DURATION,
          connections: CONNECTIONS,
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

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
