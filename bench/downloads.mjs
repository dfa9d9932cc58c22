// Download benchmark, in one run in Chromium over loopback:
// - a 200 MB file through the app's download service, against a bare fetch piped into the same
//   private file system (the browser's own limit), with curl of the same address for reference;
// - the same file throttled to 2 MB/s (a phone's network): the service's rate, the time from a
//   pause to the last byte received, and no bytes while paused;
// - the peak JavaScript heap growth during the 200 MB download;
// - a reload in the middle of a download: the task comes back paused, resumes and finishes.
//
// The service and the bare pipe are measured after one warm-up run of each, alternating
// (bare, service, bare, service, ...) for --pairs pairs (at least 3); medians and the spread
// (lowest-highest) are printed. --cpu-throttle N slows the page's CPU N times (CDP
// Emulation.setCPUThrottlingRate) for those runs, as a mid-range phone would be.
//
// Usage: node bench/downloads.mjs [--mb 200] [--throttle-mb 2] [--throttled-seconds 15]
//   [--pairs 3] [--cpu-throttle 1] [--commit-mb N (the service's commit interval)]
// Results are printed and written to bench/.results/downloads.json.
import { spawn } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { ensureChromium } from '../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const outDir = join(here, '.results', 'downloads-harness');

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

// A deterministic body: AES-CTR of zeros, fast to make and incompressible.
function makeBody(size) {
  const cipher = createCipheriv('aes-128-ctr', Buffer.alloc(16, 7), Buffer.alloc(16, 0));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

async function startServer(body) {
  const digest = createHash('sha256').update(body).digest('base64');
  const etag = `"${createHash('sha256').update(digest).digest('hex').slice(0, 16)}"`;
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname.startsWith('/files/')) return serveFile(req, res, url);
    const path = join(outDir, url.pathname === '/' ? 'index.html' : url.pathname);
    if (!path.startsWith(outDir) || !existsSync(path)) return res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' });
    res.end(readFileSync(path));
  });
  function serveFile(req, res, url) {
    const bps = Number(url.searchParams.get('bps') ?? 0);
    let start = 0;
    let status = 200;
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    if (m && (ifRange === undefined || ifRange === etag)) {
      start = Number(m[1]);
      status = 206;
    }
    const headers = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(body.length - start),
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Cache-Control': 'no-store',
    };
    if (!url.searchParams.has('nodigest')) headers['Repr-Digest'] = `sha-256=:${digest}:`;
    if (status === 206)
      headers['Content-Range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    server.seen.push({ range: req.headers.range, acceptEncoding: req.headers['accept-encoding'] });
    res.writeHead(status, headers);
    if (!bps) return res.end(body.subarray(start));
    // Throttled: 16 KB slices on a clock, so the rate holds over any window.
    const slice = 16 * 1024;
    const t0 = Date.now();
    let sent = 0;
    const tick = () => {
      if (res.destroyed) return;
      if (start + sent >= body.length) return res.end();
      const due = Math.min(
        body.length - start,
        Math.floor(((Date.now() - t0) * bps) / 1000) + slice,
      );
      const end = Math.min(start + due, body.length);
      if (end > start + sent) {
        res.write(body.subarray(start + sent, end));
        sent = end - start;
      }
      setTimeout(tick, 5);
    };
    res.on('close', () => (sent = body.length));
    tick();
  }
  server.seen = [];
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  server.url = `http://127.0.0.1:${server.address().port}`;
  return server;
}

// Asynchronous: the server answering curl runs in this process.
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
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const body = makeBody(SIZE);
  const server = await startServer(body);
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true });
  const context = await browser.newContext({ acceptDownloads: true });
  const results = { sizeBytes: SIZE, throttleBytesPerSec: THROTTLE };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => console.log(`[page] ${m.text()}`));
    page.on('crash', () => console.log('[page] crashed'));
    await page.goto(server.url + '/');
    await page.waitForFunction(() => document.title === 'ready');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
    };
    const fileUrl = `${server.url}/files/map.mcworld`;

    results.curl = await curl(fileUrl);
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
    results.bare = results.pairs.at(-1).bare;

    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = await heap();
    let heapPeak = heapBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        heapPeak = Math.max(heapPeak, await heap());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    server.seen.length = 0;
    results.service = await page.evaluate((u) => window.bench.service(u, 'bench-full'), fileUrl);
    sampling = false;
    await sampler;
    results.serviceRequests = [...server.seen];
    results.serviceNoDigest = await page.evaluate(
      (u) => window.bench.service(u, 'bench-nodigest'),
      `${fileUrl}?nodigest=1`,
    );
    results.heapGrowthMB = (heapPeak - heapBefore) / 1024 / 1024;
    if (CPU > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const throttled = `${fileUrl}?bps=${THROTTLE}`;
    results.throttled = await page.evaluate(
      ([u, ms]) => window.bench.pauseResume(u, 'bench-throttled', ms),
      [throttled, THROTTLED_SECONDS * 1000],
    );
    // Finishing the throttled file would take long: cancel it, and wait until its file is
    // closed, so that the next case can clear the file system.
    await page.evaluate(() => window.bench.cancelPending());
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');

    // Reload in the middle of a download (full speed is too fast: throttle to 20 MB/s).
    const medium = `${fileUrl}?bps=${20 * 1024 * 1024}`;
    await page.evaluate(([u]) => window.bench.startAndLeave(u, 'bench-reload', 30), [medium]);
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    server.seen.length = 0;
    results.reload = await page.evaluate(() => window.bench.afterReload('bench-reload'));
    results.reloadRequests = [...server.seen];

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
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
  }

  const s = results;
  const bareRates = s.pairs.map((p) => mbps(p.bare.size, p.bare.ms));
  const serviceRates = s.pairs.map((p) => mbps(p.service.size, p.service.ms));
  const ratios = s.pairs.map((p) => p.bare.ms / p.service.ms);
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
    'reload: requests': s.reloadRequests.map((r) => `${r.range} / ${r.acceptEncoding}`).join('; '),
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
    ['throttled >= 0.95 of the rate', summary['throttled rate / throttle'] >= 0.95],
    ['heap growth < 32 MB', summary['heap growth MB'] < 32],
    ['pause effective within 200 ms', summary['pause: last byte after ms'] <= 200],
  ];
  console.log('(measured on a machine shared with other heavy jobs: figures vary between runs)');
  for (const [name, ok] of targets) console.log(`${ok ? 'met    ' : 'MISSED '} ${name}`);
  void root;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
