// What counting downloads costs the file host: whole downloads of a small map file (5 KB, so
// that the per-request work of counting weighs the most) by a new client each (another user
// agent every request, so that each one is written down), with counting off and on
// (DOWNLOAD_COUNTS=0/1), one worker, alternating off, on, off, on, ...; medians compared.
// Part of `npm run bench -- backend` (`-- --counting-only` runs this part alone).
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';

const GOAL = 0.05;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** CPU seconds used so far by a process and its children (Linux /proc; 0 elsewhere). */
function cpuSeconds(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in ticks
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
    return own + children.reduce((n, c) => n + cpuSeconds(c), 0);
  } catch {
    return 0;
  }
}

// Every request of the whole bench another client.
let client = 0;
const run = Date.now().toString(36);

function downloads(url, connections, duration) {
  return new Promise((ok, fail) => {
    // In this thread: the user agent is made per request.
    autocannon(
      {
        url,
        connections,
        duration,
        timeout: 10,
        requests: [
          {
            setupRequest: (req) => ({
              ...req,
              headers: { ...req.headers, 'user-agent': `bench-${run}-${client++}` },
            }),
          },
        ],
      },
      (err, r) => (err ? fail(err) : ok(r)),
    );
  });
}

/**
 * Runs the comparison on a production backend started by `serve(env)` at `url`, and prints the
 * medians and the goal. Returns `{ off, on, cost, met }`.
 */
export async function countingCost({
  env,
  url,
  serve,
  rounds,
  duration,
  connections,
  databaseUri,
}) {
  // A map file of the files folder (production serves the operator's files only).
  writeFileSync(join(env.FILES_DIR, 'bench-counting-5k.mcworld'), randomBytes(5 * 1024));
  const file = `${url}/files/bench-counting-5k.mcworld`;
  const seen = async () => {
    const sql = new pg.Client({ connectionString: databaseUri });
    await sql.connect();
    try {
      const r = await sql.query('SELECT count(*)::int AS n FROM hm_download_seen');
      return r.rows[0].n;
    } catch {
      return 0; // no table yet: nothing was counted
    } finally {
      await sql.end();
    }
  };
  console.log(
    `\nCounting downloads: whole 5 KB downloads, a new client each, 1 worker, ${connections} connections, ${duration} s, counting off and on alternately...`,
  );
  const runs = [];
  for (let round = 0; round < rounds; round++) {
    for (const counting of [false, true]) {
      const server = serve({ ...env, WORKERS: '1', DOWNLOAD_COUNTS: counting ? '1' : '0' });
      try {
        await server.ready;
        const head = await fetch(file, { method: 'HEAD' });
        if (head.status !== 200) throw new Error(`${file} answered ${head.status}`);
        await downloads(file, connections, 2); // warm-up
        const before = await seen();
        const cpuBefore = cpuSeconds(server.pid);
        const r = await downloads(file, connections, duration);
        const cpu = cpuSeconds(server.pid) - cpuBefore;
        // What was written down while the load ran (the rest is written as the worker stops).
        const counted = (await seen()) - before;
        const result = {
          counting,
          rps: r.requests.average,
          p99: r.latency.p99,
          errors: r.errors + r.timeouts + r.non2xx,
          served: r.requests.total,
          counted,
          cpuMicros: r.requests.total ? (cpu / r.requests.total) * 1e6 : 0,
        };
        runs.push(result);
        console.log(
          `  round ${round + 1}, counting ${counting ? 'on ' : 'off'}: ${result.rps.toFixed(0)} req/s, p99 ${result.p99} ms, errors ${result.errors}, worker CPU ${result.cpuMicros.toFixed(0)} µs a download, downloads served ${result.served}, written down meanwhile ${counted}`,
        );
      } finally {
        await server.stop();
      }
    }
  }
  const side = (counting, key) =>
    median(runs.filter((r) => r.counting === counting).map((r) => r[key]));
  const off = side(false, 'rps');
  const on = side(true, 'rps');
  // Each round's two runs share the machine's load of the moment: the cost is the median of the
  // rounds' own ratios.
  const ratios = [];
  for (let i = 0; i + 1 < runs.length; i += 2) ratios.push(runs[i + 1].rps / runs[i].rps);
  const cost = 1 - median(ratios);
  // Nearly every download is written down while the load runs (the last batches follow).
  const wrote = runs.filter((r) => r.counting).every((r) => r.counted >= r.served * 0.95);
  const clean = runs.every((r) => r.errors === 0);
  const met = cost < GOAL && wrote && clean;
  console.log(
    `\n| counting | req/s (median) | worker CPU a download (median) |\n|---|---|---|\n` +
      `| off | ${off.toFixed(0)} | ${side(false, 'cpuMicros').toFixed(0)} µs |\n` +
      `| on | ${on.toFixed(0)} | ${side(true, 'cpuMicros').toFixed(0)} µs |\n`,
  );
  console.log(
    `rounds' throughput with counting against without: ${ratios.map((r) => r.toFixed(3)).join(', ')}`,
  );
  console.log(
    `${met ? 'met   ' : 'MISSED'}  counting costs the file host under ${GOAL * 100} % of its throughput (${(cost * 100).toFixed(1)} %${wrote ? '' : '; downloads were not written down as they came'}${clean ? '' : '; errors'})`,
  );
  return { off, on, cost, met, runs };
}
