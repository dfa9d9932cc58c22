// Scrolling benchmark of the home list: loads 10,000 maps page by page into the real app in
// Chromium, then scrolls from top to bottom at a fixed speed and records every frame; the same
// with 100 maps, so that the ratio shows how the cost grows with the list.
//
//   node bench/list-scroll.mjs [--dist DIR] [--speed PX_PER_FRAME] [--cpu-throttle N] [--json FILE]
//
// --cpu-throttle slows the page's CPU N times while it scrolls (Chromium's CPU throttling; off by
// default; 4 is roughly a mid-range phone). Loading always runs unthrottled.
// The app is built into a temporary folder (test ads off) unless --dist names a built app. A
// small HTTP fixture on 127.0.0.1 serves the app and answers the catalogue's page requests from
// a generated catalogue. Chromium: scripts/chromium.mjs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { ensureChromium } from '../scripts/chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function option(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const SPEED = Number(option('--speed', '300')); // px per frame (about 18,000 px/s at 60 Hz)
const CPU_THROTTLE = Number(option('--cpu-throttle', '1'));
const MIN_FRAMES = 600; // the short list is scrolled down and up until this many frames
const VIEWPORT = { width: 360, height: 640 };

// ---- the app -------------------------------------------------------------------------------

function buildApp() {
  const out = mkdtempSync(join(tmpdir(), 'list-scroll-dist-'));
  console.log(`Building the app into ${out} ...`);
  const r = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'],
    { cwd: join(root, 'app'), stdio: 'inherit', env: { ...process.env, VITE_TEST_ADS: 'false' } },
  );
  if (r.status !== 0) throw new Error('the app build failed');
  return out;
}

// ---- the fixture ---------------------------------------------------------------------------

function crc32(buf) {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 90 by 60 picture in one colour (the card stretches it). */
function picture(r, g, b) {
  const width = 90;
  const height = 60;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PICTURES = Array.from({ length: 8 }, (_, i) =>
  picture((i * 70) % 256, (i * 130 + 60) % 256, (i * 200 + 120) % 256),
);

function catalogue(count) {
  return Array.from({ length: count }, (_, i) => ({
    objectId: `m${i}`,
    title: `Map number ${i} of the benchmark catalogue`,
    description:
      `Map ${i} is a generated world. Explore it, find the hidden chests and finish every ` +
      'challenge. Works in single player and with friends; the map has several areas.',
    images: [{ im: `/images/${i % PICTURES.length}.png` }],
    versions: ['1.20'],
    file: `/files/m${i}.mcworld`,
  }));
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

function startFixture(dist) {
  const state = { maps: [], pageRequests: 0 };
  const json = (res, value) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(value));
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (path === '/parse/classes/Cragmoor') {
      if (url.searchParams.has('where')) return json(res, { results: [] });
      const skip = Number(url.searchParams.get('skip') ?? 0);
      const limit = Number(url.searchParams.get('limit') ?? 100);
      state.pageRequests++;
      return json(res, { results: state.maps.slice(skip, skip + limit), count: state.maps.length });
    }
    if (path.startsWith('/parse/')) return json(res, { results: [] });
    if (path === '/static/backup.json') return json(res, { results: [], count: 0 });
    const picture = /^\/images\/(\d+)\.png$/.exec(path);
    if (picture) {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      return res.end(PICTURES[Number(picture[1]) % PICTURES.length]);
    }
    let file = normalize(join(dist, decodeURIComponent(path)));
    if (!file.startsWith(dist + sep) || !existsSync(file) || path === '/') {
      file = join(dist, 'index.html');
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      done({ url: `http://127.0.0.1:${port}`, state, close: () => server.close() });
    });
  });
}

// ---- the browser ---------------------------------------------------------------------------

const LIST = '[data-storage-key="mainListKey"]';

async function openHome(browser, url) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.policyAccepted', 'true');
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log(`[page] ${err.message}`));
  await page.goto(url);
  await page.locator(`${LIST} [data-testid="post-card"]`).first().waitFor({ timeout: 60_000 });
  return page;
}

/** Scrolls to the end until the loader row is gone: every page of the catalogue is loaded. */
async function loadEverything(page, fixture, count) {
  const started = Date.now();
  for (;;) {
    const done = await page.evaluate((sel) => {
      const el = document.querySelector(sel);
      el.scrollTop = el.scrollHeight;
      return !el.querySelector('[data-testid="loader-row"]') && el.scrollHeight > el.clientHeight;
    }, LIST);
    if (done && fixture.state.pageRequests > Math.ceil(count / 100)) break;
    if (Date.now() - started > 600_000) throw new Error('the catalogue did not load in 10 minutes');
    await page.waitForTimeout(150);
  }
  await page.waitForTimeout(800);
  const loadSeconds = (Date.now() - started) / 1000;
  return { loadSeconds, pageRequests: fixture.state.pageRequests };
}

/** One scroll run in the page: `speed` px per frame, top to bottom (and back, for short lists). */
function scrollRun({ sel, speed, minFrames }) {
  return new Promise((done) => {
    const el = document.querySelector(sel);
    const max = el.scrollHeight - el.clientHeight;
    const frames = [];
    let maxCards = 0;
    let direction = 1;
    let passes = 0;
    let long = 0;
    const observer =
      typeof PerformanceObserver !== 'undefined' &&
      PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')
        ? new PerformanceObserver((list) => (long += list.getEntries().length))
        : null;
    observer?.observe({ type: 'long-animation-frame' });
    el.scrollTop = 0;
    let last;
    const tick = (now) => {
      if (last !== undefined) frames.push(now - last);
      last = now;
      maxCards = Math.max(maxCards, el.querySelectorAll('[data-testid="post-card"]').length);
      const next = el.scrollTop + direction * speed;
      if (next >= max || next <= 0) {
        el.scrollTop = next >= max ? max : 0;
        passes++;
        if (frames.length >= minFrames || max <= 0) {
          observer?.disconnect();
          done({ frames, maxCards, passes, longAnimationFrames: long, scrollHeight: max });
          return;
        }
        direction = -direction;
      } else {
        el.scrollTop = next;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

function stats(frames) {
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    frames: frames.length,
    median: at(0.5),
    p95: at(0.95),
    max: sorted[sorted.length - 1],
    over50: frames.filter((f) => f > 50).length,
  };
}

async function measure(browser, fixture, count) {
  fixture.state.maps = catalogue(count);
  fixture.state.pageRequests = 0;
  const page = await openHome(browser, fixture.url);
  const load = await loadEverything(page, fixture, count);
  const domRows = await page.evaluate(
    (sel) => document.querySelectorAll(`${sel} [role="listitem"]`).length,
    LIST,
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  const run = await page.evaluate(scrollRun, { sel: LIST, speed: SPEED, minFrames: MIN_FRAMES });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const cardsAtEnd = await page.evaluate(
    (sel) => document.querySelectorAll(`${sel} [data-testid="post-card"]`).length,
    LIST,
  );
  await page.context().close();
  return {
    maps: count,
    ...load,
    domRowsAfterLoad: domRows,
    maxCardsInDom: run.maxCards,
    cardsAtEnd,
    scrollHeight: run.scrollHeight,
    passes: run.passes,
    longAnimationFrames: run.longAnimationFrames,
    ...stats(run.frames),
  };
}

// ---- main ----------------------------------------------------------------------------------

const givenDist = option('--dist', undefined);
const dist = givenDist ? resolve(givenDist) : buildApp();
const fixture = await startFixture(dist);
const browser = await chromium.launch({
  executablePath: ensureChromium(),
  headless: true,
  args: ['--disable-dev-shm-usage', '--no-first-run', '--mute-audio'],
});
try {
  const results = [];
  for (const count of [100, 10_000]) {
    console.log(
      `Loading ${count} maps, then scrolling at ${SPEED} px per frame, CPU ${CPU_THROTTLE}x slower ...`,
    );
    results.push(await measure(browser, fixture, count));
  }
  const fmt = (n) => (typeof n === 'number' && !Number.isInteger(n) ? n.toFixed(1) : String(n));
  console.log('\nmaps    pages  load s  max cards  frames  median ms  p95 ms  max ms  >50ms  LoAF');
  for (const r of results) {
    console.log(
      [
        String(r.maps).padEnd(7),
        String(r.pageRequests).padStart(5),
        fmt(r.loadSeconds).padStart(7),
        String(r.maxCardsInDom).padStart(10),
        String(r.frames).padStart(7),
        fmt(r.median).padStart(10),
        fmt(r.p95).padStart(7),
        fmt(r.max).padStart(7),
        String(r.over50).padStart(6),
        String(r.longAnimationFrames).padStart(5),
      ].join(' '),
    );
  }
  const [small, large] = results;
  const ratio = large.p95 / small.p95;
  console.log(`\np95 ratio 10,000 / 100: ${ratio.toFixed(2)} (target <= 1.2)`);
  console.log(`longest frame with 10,000 maps: ${large.max.toFixed(1)} ms (target <= 50)`);
  const jsonOut = option('--json', undefined);
  if (jsonOut) {
    const report = { speed: SPEED, cpuThrottle: CPU_THROTTLE, results, ratio };
    writeFileSync(jsonOut, JSON.stringify(report, null, 2));
  }
} finally {
  await browser.close();
  fixture.close();
  if (!givenDist) rmSync(dist, { recursive: true, force: true });
}
