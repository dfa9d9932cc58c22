// Download benchmark, in one run in Chromium over loopback, every file from the development
// backend's own file host (`npm start`'s backend on port 0, the file put among its operator files):
// - a 200 MB file through the app's download service, against a bare fetch piped into the same
//   private file system (the browser's own limit), with curl of the same address for reference;
// - the same file throttled to 2 MB/s (a phone's network; the backend's throttle): the service's
//   rate, the time from a pause to the last byte received, and no bytes while paused;
// - the peak JavaScript heap growth during the 200 MB download: the page's heap plus the heap of
//   every worker it runs (read through the DevTools protocol's Target and Runtime domains);
// - a reload in the middle of a download: the task comes back paused, resumes and finishes;
// - through the app itself (bench/downloads-app.mjs): the real detail page of a map whose file
//   is a world archive of the same size, DOWNLOAD until "Import the Map", against the bare pipe
//   in the same page, at 1x and 4x CPU, with an estimate had the workers been slowed too.
//
// The service and the bare pipe are measured after one warm-up run of each, alternating
// (bare, service, bare, service, ...) for --pairs pairs (at least 3); medians and the spread
// (lowest-highest) are printed. --cpu-throttle N slows the page's CPU N times (CDP
// Emulation.setCPUThrottlingRate) for those runs, as a mid-range phone would be. DevTools slows
// only the page's own thread, not its workers (it refuses to for a worker), so the download
// worker still runs at full speed: the rate of its hash alone is measured too, and the service's
// rate had the worker been slowed as much is estimated (and judged) from it.
//
// The harness page is served under the backend's own address (/__bench/, answered by the browser
// automation, never by the backend), so the page reaches the files the way the app does.
//
// Usage: node bench/downloads.mjs [--mb 200] [--throttle-mb 2] [--throttled-seconds 15]
//   [--pairs 3] [--cpu-throttle 1] [--commit-mb N (the service's commit interval)]
//   [--app-cpus 1,4 (the app's runs; 0: none)] [--app-only (no harness runs)]
// Results are printed and written to bench/.results/downloads.json.
import { spawn, spawnSync } from 'node:child_process';
import { startBackend } from './dev-backend.mjs';
import { createCipheriv, createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { register } from 'tsx/esm/api';
import { ensureChromium } from '../scripts/chromium.mjs';
import { buildIfChanged } from '../scripts/build-stamp.mjs';
import { appRatioGoal, appRuns } from './downloads-app.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const outDir = join(here, '.results', 'downloads-harness');
const BASE = '/__bench/';

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const SIZE = arg('mb', 200) * 1024 * 1024;
const THROTTLE = arg('throttle-mb', 2) * 1024 * 1024;
const THROTTLED_SECONDS = arg('throttled-seconds', 15);
const PAIRS = Math.max(3, arg('pairs', 3));
// The service's commit interval (MiB) in the timed pairs; its own default when not given.
const COMMIT_MB = arg('commit-mb', 0);
const CPU = arg('cpu-throttle', 1);
// The goal for the service against the bare pipe depends on the CPU: a slower phone may lose more.
const RATIO_GOAL = CPU >= 4 ? 0.7 : 0.9;
const APP_ONLY = process.argv.includes('--app-only');
const APP_CPUS = (() => {
  const i = process.argv.indexOf('--app-cpus');
  const list = i > 0 ? process.argv[i + 1] : '1,4';
  return list
    .split(',')
    .map(Number)
    .filter((n) => n >= 1);
})();
/** The bench map of the app's runs. */
const APP_MAP_ID = 'benchWorldMap';

// A deterministic body: AES-CTR of zeros, fast to make and incompressible.
function makeBody(size) {
  const cipher = createCipheriv('aes-128-ctr', Buffer.alloc(16, 7), Buffer.alloc(16, 0));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

/** The backend's data folder, kept between runs (its PostgreSQL is made once). */
function dataDir() {
  const tag = createHash('sha256').update(root).digest('hex').slice(0, 10);
  const dir = join('/var/tmp', `hollowmere-bench-downloads-${tag}`);
  mkdirSync(join(dir, 'files'), { recursive: true, mode: 0o755 });
  // The embedded PostgreSQL runs as its own user: every folder above its data must be open to it.
  for (let d = dir; d !== '/var/tmp'; d = dirname(d)) chmodSync(d, 0o755);
  return dir;
}

/** Puts the body among the backend's operator files, unless it is there already. */
function placeFile(dir, body) {
  const name = `bench-${SIZE}.mcworld`;
  const path = join(dir, 'files', name);
  const same = existsSync(path) && statSync(path).size === body.length;
  if (!same || Buffer.compare(readFileSync(path), body) !== 0) writeFileSync(path, body);
  return name;
}

/**
 * The app's bench map: a world archive of the bench's size among the operator files, and a
 * catalogue of that one map (seeded once; the harness runs need no catalogue).
 */
async function placeAppMap(dir) {
  const name = `bench-world-${SIZE}.mcworld`;
  const path = join(dir, 'files', name);
  // The archive comes within a few bytes of the size asked for.
  if (!existsSync(path) || Math.abs(statSync(path).size - SIZE) > 4096) {
    register();
    const { writeWorldArchive } = await import('../backend/src/files/media.ts');
    await writeWorldArchive(path, 'Bench world', SIZE);
  }
  const marker = join(dir, 'bench-app-seeded');
  if (!existsSync(marker) || readFileSync(marker, 'utf8') !== name) {
    const catalogue = join(tmpdir(), `downloads-bench-${process.pid}.json`);
    const map = {
      objectId: APP_MAP_ID,
      title: 'Bench world',
      description: 'The download benchmark map.',
      images: [],
      versions: ['1.21'],
      file: `/files/${name}`,
    };
    writeFileSync(catalogue, JSON.stringify({ results: [map], count: 1 }));
    console.log('Seeding the bench map (once)...');
    const tsx = join(root, 'node_modules', '.bin', 'tsx');
    const cli = join(root, 'backend', 'src', 'shared', 'cli.ts');
    const r = spawnSync(tsx, [cli, 'seed', catalogue, '--data', dir], {
      cwd: root,
      stdio: 'inherit',
    });
    rmSync(catalogue, { force: true });
    if (r.status !== 0) throw new Error('seeding the bench map failed');
    writeFileSync(marker, name);
  }
  return { name, size: statSync(path).size };
}

async function setThrottle(url, bps) {
  const r = await fetch(`${url}/__test/throttle?bps=${bps}`, { method: 'POST' });
  if (!r.ok) throw new Error(`throttle: ${r.status}`);
}

/** Serves the built harness under the backend's address, from the browser automation. */
async function routeHarness(context, url) {
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  await context.route(`${url}${BASE}**`, (route) => {
    const rel = new URL(route.request().url()).pathname.slice(BASE.length) || 'index.html';
    const path = normalize(join(outDir, rel));
    if (!path.startsWith(outDir) || !existsSync(path)) return route.fulfill({ status: 404 });
    return route.fulfill({
      status: 200,
      contentType: types[extname(path)] ?? 'application/octet-stream',
      body: readFileSync(path),
    });
  });
}

/**
 * Heap of the page's workers: the page's DevTools session attaches to each worker as it starts
 * (Target.setAutoAttach), and each is asked for its used heap (Runtime.getHeapUsage); a worker
 * that has ended counts no more.
 */
async function workerHeaps(cdp) {
  const alive = new Set();
  const answers = new Map();
  let seen = 0;
  let nextId = 1;
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== 'worker') return;
    alive.add(sessionId);
    seen++;
  });
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => alive.delete(sessionId));
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const reply = JSON.parse(message);
    answers.get(reply.id)?.(reply);
    answers.delete(reply.id);
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const ask = (sessionId, method) =>
    new Promise((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      const message = JSON.stringify({ id, method });
      cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => resolve({}));
      setTimeout(() => resolve({}), 1000);
    });
  return {
    /** Bytes used by the heaps of the workers alive now. */
    async used() {
      const replies = await Promise.all([...alive].map((s) => ask(s, 'Runtime.getHeapUsage')));
      return replies.reduce((sum, r) => sum + (r.result?.usedSize ?? 0), 0);
    },
    workersSeen: () => seen,
  };
}

// Asynchronous, as the backend's reply streams meanwhile.
function curl(url) {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{time_total} %{size_download}',
      url,
    ]);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', () => {
      const [seconds, bytes] = out.trim().split(' ').map(Number);
      resolve({ ms: seconds * 1000, size: bytes });
    });
  });
}

const mbps = (bytes, ms) => bytes / 1024 / 1024 / (ms / 1000);
const median = (xs) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  await build({
    configFile: false,
    root: join(here, 'downloads-harness'),
    base: BASE,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const body = makeBody(SIZE);
  const dir = dataDir();
  const fileName = placeFile(dir, body);
  const appFile = APP_CPUS.length ? await placeAppMap(dir) : undefined;
  if (appFile) {
    console.log('Building the app as npm start does (skipped when current)...');
    buildIfChanged({ env: { ...process.env, VITE_TEST_ADS: process.env.VITE_TEST_ADS ?? 'true' } });
  }
  console.log('Starting the development backend...');
  const backend = await startBackend(dir, ['--test-controls']);
  // A profile on disk, as a phone's browser has: an off-the-record context keeps the private
  // file system in memory, behind the browser process, which is neither fast nor realistic.
  const profile = mkdtempSync(join(tmpdir(), 'downloads-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: ensureChromium(),
    headless: true,
    acceptDownloads: true,
  });
  const results = { sizeBytes: SIZE, throttleBytesPerSec: THROTTLE, fileHost: backend.url };
  const seen = [];
  try {
    await setThrottle(backend.url, 0);
    if (!APP_ONLY) await harnessRuns();
    if (appFile) {
      results.app = await appRuns({
        context,
        url: backend.url,
        objectId: APP_MAP_ID,
        fileUrl: `${backend.url}/files/${appFile.name}`,
        size: appFile.size,
        pairs: PAIRS,
        cpus: APP_CPUS,
      });
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await setThrottle(backend.url, 0).catch(() => undefined);
    await backend.stop();
  }
  if (!APP_ONLY) printHarness();
  if (results.app) printApp();

  async function harnessRuns() {
    await routeHarness(context, backend.url);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => console.log(`[page] ${m.text()}`));
    page.on('crash', () => console.log('[page] crashed'));
    page.on('request', (r) => {
      if (!r.url().includes('/files/')) return;
      const headers = r.headers();
      seen.push({ range: headers.range, acceptEncoding: headers['accept-encoding'] });
    });
    const open = async () => {
      await page.goto(`${backend.url}${BASE}`);
      await page.waitForFunction(() => document.title === 'ready');
    };
    await open();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const workers = await workerHeaps(cdp);
    const pageHeap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
    };
    const fileUrl = `${backend.url}/files/${fileName}`;

    await curl(fileUrl); // the backend hashes a new file on its first request
    results.curl = await curl(fileUrl);
    // The worker's hash alone (DevTools cannot slow a worker's CPU: this is its full speed).
    results.hash = [];
    for (let i = 0; i < 3; i++)
      results.hash.push(await page.evaluate(() => window.bench.hashRate(64)));
    if (CPU > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    // Warm-up (JIT, the file system's first files, the worker's script), then A B A B ...
    await page.evaluate((u) => window.bench.bare(u), fileUrl);
    await page.evaluate((u) => window.bench.service(u, 'bench-warm'), fileUrl);
    results.pairs = [];
    for (let i = 0; i < PAIRS; i++) {
      const bare = await page.evaluate((u) => window.bench.bare(u), fileUrl);
      const service = await page.evaluate(
        ([u, db, commit]) => window.bench.service(u, db, commit),
        [fileUrl, `bench-pair-${i}`, COMMIT_MB * 1024 * 1024],
      );
      if (service.status !== 3 || service.size !== SIZE) {
        throw new Error(`service run ${i} ended ${service.status} with ${service.size} bytes`);
      }
      results.pairs.push({ bare, service });
      console.log(
        `pair ${i + 1}: bare ${mbps(bare.size, bare.ms).toFixed(1)} MB/s, ` +
          `service ${mbps(service.size, service.ms).toFixed(1)} MB/s`,
      );
    }

    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = (await pageHeap()) + (await workers.used());
    let heapPeak = heapBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        heapPeak = Math.max(heapPeak, (await pageHeap()) + (await workers.used()));
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    seen.length = 0;
    results.service = await page.evaluate((u) => window.bench.service(u, 'bench-full'), fileUrl);
    sampling = false;
    await sampler;
    results.workersSampled = workers.workersSeen();
    results.serviceRequests = [...seen];
    results.serviceNoDigest = await page.evaluate(
      (u) => window.bench.service(u, 'bench-nodigest', 0, true),
      fileUrl,
    );
    results.heapGrowthMB = (heapPeak - heapBefore) / 1024 / 1024;
    if (CPU > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    await setThrottle(backend.url, THROTTLE);
    results.throttled = await page.evaluate(
      ([u, ms]) => window.bench.pauseResume(u, 'bench-throttled', ms),
      [fileUrl, THROTTLED_SECONDS * 1000],
    );
    // Finishing the throttled file would take long: cancel it, and wait until its file is
    // closed, so that the next case can clear the file system.
    await page.evaluate(() => window.bench.cancelPending());
    await open();

    // Reload in the middle of a download (full speed is too fast: throttle to 20 MB/s).
    await setThrottle(backend.url, 20 * 1024 * 1024);
    await page.evaluate(([u]) => window.bench.startAndLeave(u, 'bench-reload', 30), [fileUrl]);
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    await setThrottle(backend.url, 0);
    seen.length = 0;
    results.reload = await page.evaluate(() => window.bench.afterReload('bench-reload'));
    results.reloadRequests = [...seen];

    const download = page.waitForEvent('download');
    results.open = await page.evaluate(() => window.bench.open('bench-reload'));
    // The figures above are printed even when the hand-over makes no browser download.
    try {
      const file = await download;
      const saved = await file.path();
      results.open.suggestedFilename = file.suggestedFilename();
      results.open.bytesEqual = Buffer.compare(readFileSync(saved), body) === 0;
    } catch (e) {
      results.open.error = String(e);
    }
  }

  function printApp() {
    const { summary } = results.app;
    console.log(`Through the app (${SIZE / 1024 / 1024} MB, DOWNLOAD until "Import the Map"):`);
    console.table(summary);
    mkdirSync(join(here, '.results'), { recursive: true });
    writeFileSync(
      join(here, '.results', 'downloads-app.json'),
      JSON.stringify(results.app, null, 2),
    );
    console.log('(measured on a machine shared with other heavy jobs: figures vary between runs)');
    for (const row of summary) {
      const goal = appRatioGoal(row.cpu);
      for (const [name, value] of [
        [`app >= ${goal} of the bare pipe at CPU ${row.cpu}x`, row['app / bare (median)']],
        [
          `app >= ${goal} of the bare pipe at CPU ${row.cpu}x, the workers slowed too (estimate)`,
          row['app / bare, workers slowed too (estimate, median)'],
        ],
      ]) {
        if (row.cpu === 1 && name.includes('estimate')) continue;
        console.log(`${value >= goal ? 'met    ' : 'MISSED '} ${name}: ${value.toFixed(2)}`);
      }
    }
  }

  function printHarness() {
    const s = results;
    const bareRates = s.pairs.map((p) => mbps(p.bare.size, p.bare.ms));
    const serviceRates = s.pairs.map((p) => mbps(p.service.size, p.service.ms));
    const ratios = s.pairs.map((p) => p.bare.ms / p.service.ms);
    const hashRate = median(s.hash.map((h) => h.mbps));
    // DevTools slows the page's thread only, never a worker's: had the phone's whole CPU been N
    // times slower, the worker's hash would bound the service at its rate / N.
    const serviceIfWorkerSlowed = Math.min(median(serviceRates), hashRate / CPU);
    const spread = (xs) => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;
    const summary = {
      'CPU throttle': CPU,
      pairs: PAIRS,
      'curl MB/s': mbps(s.curl.size, s.curl.ms),
      'bare fetch->OPFS MB/s (median)': median(bareRates),
      'bare fetch->OPFS MB/s (spread)': spread(bareRates),
      'service MB/s (median)': median(serviceRates),
      'service MB/s (spread)': spread(serviceRates),
      'service / bare (median of pairs)': median(ratios),
      'service / bare (spread)': spread(ratios),
      'worker hash alone MB/s (median)': hashRate,
      'worker hash': s.hash[0].kind,
      'service MB/s, worker slowed too (estimate)': serviceIfWorkerSlowed,
      'service / bare, worker slowed too (estimate)': serviceIfWorkerSlowed / median(bareRates),
      'service without digest MB/s': mbps(s.serviceNoDigest.size, s.serviceNoDigest.ms),
      'service status (3 = complete)': s.service.status,
      'file store': s.service.kind,
      'heap growth MB': s.heapGrowthMB,
      'throttled rate / throttle': s.throttled.rate / THROTTLE,
      'pause: call returned after ms': s.throttled.pauseReturnedMs,
      'pause: last byte after ms': s.throttled.lastByteAfterPauseMs,
      'bytes while paused': s.throttled.bytesWhilePaused,
      'reload: status after reload (6 = paused)': s.reload.task?.status,
      'reload: resumed from byte': s.reload.partial,
      'reload: final status': s.reload.status,
      'workers seen by the heap sampler': s.workersSampled,
      'reload: requests': s.reloadRequests
        .map((r) => `${r.range} / ${r.acceptEncoding}`)
        .join('; '),
      'open: browser download named': s.open.suggestedFilename,
      'open: bytes equal': s.open.bytesEqual,
    };
    console.table(summary);
    mkdirSync(join(here, '.results'), { recursive: true });
    writeFileSync(
      join(here, '.results', 'downloads.json'),
      JSON.stringify({ summary, results }, null, 2),
    );
    const targets = [
      [
        `service >= ${RATIO_GOAL} of the bare pipe at CPU ${CPU}x`,
        summary['service / bare (median of pairs)'] >= RATIO_GOAL,
      ],
      ...(CPU > 1
        ? [
            [
              `service >= ${RATIO_GOAL} of the bare pipe, the worker slowed ${CPU}x too (estimate)`,
              summary['service / bare, worker slowed too (estimate)'] >= RATIO_GOAL,
            ],
          ]
        : []),
      ['throttled >= 0.95 of the rate', summary['throttled rate / throttle'] >= 0.95],
      ['heap growth < 32 MB', summary['heap growth MB'] < 32],
      ['pause effective within 200 ms', summary['pause: last byte after ms'] <= 200],
    ];
    console.log('(measured on a machine shared with other heavy jobs: figures vary between runs)');
    for (const [name, ok] of targets) console.log(`${ok ? 'met    ' : 'MISSED '} ${name}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
