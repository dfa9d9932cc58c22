// `npm run bench -- dashboard-memory`: the heap an anonymous visitor of Parse Dashboard's login
// page leaves behind. Each visit makes a session (the login form's token lives in it); the
// dashboard the backend mounts keeps them in a bounded store, Parse Dashboard as it comes in its
// default memory store. Each run is a process of its own: a warm-up of 2,000 visits, the heap
// after a full collection, N more visits (32 at a time, over loopback), the heap again. The two
// sides alternate (A B A B); medians and the goal are printed.
//   --visits N   visits a run (50,000)
//   --pairs N    runs of each side (2)
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import express from 'express';
import {
  createDashboard,
  DASHBOARD_DIR,
  dashboardInstalled,
} from '../backend/src/dev/dashboard.ts';

const { values } = parseArgs({
  options: {
    visits: { type: 'string', default: '50000' },
    pairs: { type: 'string', default: '2' },
    side: { type: 'string' },
  },
});
const visits = Number(values.visits);
const setup = {
  serverUrl: 'http://127.0.0.1:9/parse',
  appId: 'hollowmere',
  masterKey: 'bench-master-key-0123456789',
  user: 'operator',
  password: 'bench-password-0123456789',
  cookieSecret: 'bench-cookie-secret-0123456789',
};
/** Growth per 100,000 visits the bounded store may show. */
const GOAL_MB = 5;

async function oneRun(side: string) {
  let app: express.Express;
  if (side === 'bounded') {
    app = (await createDashboard(setup)).app;
  } else {
    // Parse Dashboard as it comes, with its own session store.
    process.env.npm_config_registry = 'http://127.0.0.1:9/';
    const entry = createRequire(join(DASHBOARD_DIR, 'package.json')).resolve('parse-dashboard');
    const { default: ParseDashboard } = (await import(entry)) as {
      default: (config: object, options: object) => express.Express;
    };
    app = express();
    app.use(
      '/dashboard',
      ParseDashboard(
        {
          apps: [{ serverURL: setup.serverUrl, appId: setup.appId, masterKey: setup.masterKey }],
          users: [{ user: setup.user, pass: setup.password }],
        },
        { allowInsecureHTTP: false, cookieSessionSecret: setup.cookieSecret },
      ),
    );
  }
  const server = createServer(app);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/dashboard/login`;
  const gc = (globalThis as { gc?: () => void }).gc!;
  const heapMb = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed / 1e6;
  };
  const visit = async (n: number) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next++ < n) {
          const res = await fetch(url);
          if (res.status !== 200) throw new Error(`the login page answered ${res.status}`);
          await res.arrayBuffer();
        }
      }),
    );
  };
  await visit(2000);
  const before = heapMb();
  const started = Date.now();
  await visit(visits);
  const after = heapMb();
  server.close();
  return { growthMb: after - before, seconds: (Date.now() - started) / 1000 };
}

if (values.side) {
  console.log(JSON.stringify(await oneRun(values.side)));
  process.exit(0);
}

if (!dashboardInstalled()) {
  console.error(
    'Parse Dashboard is not installed in backend/dashboard: run `npm test` or `npm start` first.',
  );
  process.exit(1);
}
const runs: Record<string, { growthMb: number; seconds: number }[]> = { bounded: [], default: [] };
for (let pair = 0; pair < Number(values.pairs); pair++) {
  for (const side of ['bounded', 'default']) {
    const load = loadavg()[0]!.toFixed(1);
    const r = spawnSync(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        import.meta.filename,
        '--side',
        side,
        '--visits',
        String(visits),
      ],
      { encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`${side} run failed:\n${r.stderr}`);
    const result = JSON.parse(r.stdout.trim().split('\n').pop()!) as (typeof runs)[string][number];
    runs[side]!.push(result);
    console.log(
      `${side.padEnd(8)} run ${pair + 1}: heap +${result.growthMb.toFixed(1)} MB after ${visits} visits in ${result.seconds.toFixed(1)} s (load average ${load})`,
    );
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const per100k = (side: string) => (median(runs[side]!.map((r) => r.growthMb)) * 100_000) / visits;
console.log(
  `\nHeap kept per 100,000 anonymous visits (median): bounded store ${per100k('bounded').toFixed(1)} MB, Parse Dashboard's default ${per100k('default').toFixed(1)} MB (load average ${loadavg()[0]!.toFixed(1)})`,
);
const met = per100k('bounded') < GOAL_MB;
console.log(
  `Goal: under ${GOAL_MB} MB per 100,000 visits with the bounded store: ${met ? 'met' : 'MISSED'}`,
);
