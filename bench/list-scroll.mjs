// Scrolling benchmark of the home list, in the app `npm start` builds (its defaults: test ads on)
// against the real development backend (Parse Server on PostgreSQL, the screenshot-sized sample
// pictures), in Chromium: one backend with 10,000 maps and one with 100, a page of each loaded to
// its end, then scroll runs at a fixed speed that alternate between the two (after a warm-up run
// of each): A B A B A B ... Prints each run, the medians and spread, and the goals as met/MISSED.
//
//   npm run bench -- list [--cpu-throttle N] [--pairs N] [--speed PX_PER_FRAME] [--json FILE]
//     [--swipes N] [--fling-only] [--trace (the first fling run traced, its long frames shown
//     with what every thread did in them, and its garbage collections counted)]
//
// After the steady runs, a fling case on the 10,000 maps: 20 fast swipes of a finger (the
// browser's own touch gestures, each let go at speed so that the list flies on), the frames of
// the whole case timed, and the longest main-thread frames shown with what they spent their
// time on (scripts by function and file, style and layout, rendering).
//
// --cpu-throttle slows the page's CPU N times while it scrolls (Chromium's CPU throttling; 4 is
// about a mid-range phone); loading runs unthrottled. The seeded data folders are kept under
// /var/tmp between runs (a folder per catalogue size), so only the first run seeds 10,000 maps.
// Chromium: scripts/chromium.mjs.
//
// The bench drives Chromium over its DevTools protocol itself, with nothing turned on in the page
// but what a run needs (evaluating the run, the phone's screen and touch, CPU throttling, and a
// script that notes what the page throws: an error fails the bench). A test driver such as
// Playwright turns on the page's network, runtime and page agents, which do work and keep objects
// in the page's heap for every request the page makes, here a picture for every card: a player's
// phone has none of that attached.
import { spawn, spawnSync } from 'node:child_process';
import { startBackend } from './dev-backend.mjs';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfChanged } from '../scripts/build-stamp.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function option(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const SPEED = Number(option('--speed', '60')); // px per frame: about 3,600 px/s at 60 Hz, a fling
const CPU_THROTTLE = Number(option('--cpu-throttle', '1'));
const PAIRS = Math.max(3, Number(option('--pairs', '3')));
const FRAMES = 600; // frames per run: the list is scrolled down (and up, when short) until then
const VIEWPORT = { width: 360, height: 640 };
const SIDES = [100, 10_000];
const GOAL_MAX_MS = 50;
// Frame intervals are whole display refreshes (60 Hz here), read with a little jitter: a frame of
// three refreshes, the longest the goal allows, reads anywhere from 49.9 to 50.1 ms. A frame counts
// as over the goal when it took a fourth refresh, that is when it reads past three and a half.
const REFRESH_MS = 1000 / 60;
const OVER_GOAL_MS = GOAL_MAX_MS + REFRESH_MS / 2;
const GOAL_P95_MS = 34;
const SWIPES = Number(option('--swipes', '20'));
/** Only the fling case (no steady runs). */
const FLING_ONLY = process.argv.includes('--fling-only');
/** A trace of the first fling run, its long frames with what every thread did in them. */
const TRACE = process.argv.includes('--trace');

// ---- the app and the backend ---------------------------------------------------------------

function build() {
  console.log('Building the app as npm start does (skipped when current)...');
  buildIfChanged({ env: { ...process.env, VITE_TEST_ADS: process.env.VITE_TEST_ADS ?? 'true' } });
}

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const cli = join(root, 'backend', 'src', 'shared', 'cli.ts');

/** A catalogue of `count` maps in the backup file's shape, each with its own pictures. */
function catalogue(count) {
  return {
    results: Array.from({ length: count }, (_, i) => ({
      objectId: `bench${String(i).padStart(6, '0')}`,
      title: `Map number ${i} of the benchmark catalogue`,
      description:
        `Map ${i} is a generated world. Explore it, find the hidden chests and finish every ` +
        'challenge. Works in single player and with friends; the map has several areas.',
      images: [{ im: `/images/map-${i + 1}-1.jpg` }, { im: `/images/map-${i + 1}-2.jpg` }],
      versions: ['1.20'],
      file: `/files/bench-${i}.mcworld`,
    })),
    count,
  };
}

function dataDirFor(count) {
  const tag = createHash('sha256').update(root).digest('hex').slice(0, 10);
  return join('/var/tmp', `hollowmere-bench-list-${tag}`, String(count));
}

/** Seeds the data folder with `count` maps unless an earlier run left it seeded. */
function seed(count) {
  const dir = dataDirFor(count);
  if (existsSync(join(dir, 'bench-seeded'))) return dir;
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  for (let d = dir; d !== '/var/tmp'; d = dirname(d)) chmodSync(d, 0o755);
  const file = join(tmpdir(), `list-bench-${process.pid}-${count}.json`);
  writeFileSync(file, JSON.stringify(catalogue(count)));
  console.log(`Seeding ${count} maps into ${dir} (once)...`);
  const r = spawnSync(tsx, [cli, 'seed', file, '--data', dir], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`seeding ${count} maps failed`);
  writeFileSync(join(dir, 'bench-seeded'), `${count}\n`);
  return dir;
}

// ---- the browser ---------------------------------------------------------------------------

const LIST = '[data-storage-key="mainListKey"]';

/**
 * Chromium, headless, driven over `--remote-debugging-pipe`: requests go out on fd 3 and
 * answers come back on fd 4, each a JSON message ended by a NUL byte.
 */
function launchBrowser() {
  const profile = mkdtempSync(join(tmpdir(), 'list-bench-chromium-'));
  const child = spawn(
    ensureChromium(),
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--mute-audio',
      '--disable-dev-shm-usage',
      '--disable-extensions',
      '--disable-component-update',
      '--disable-background-networking',
      '--hide-scrollbars',
      '--force-color-profile=srgb',
      // Two pages take turns in front: the one behind must not be slowed down or frozen.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      // As root (CI), Chromium's sandbox cannot start.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const [input, output] = [child.stdio[3], child.stdio[4]];
  const waiting = new Map();
  const listeners = new Map();
  let nextId = 0;
  let pending = '';
  output.setEncoding('utf8');
  output.on('data', (chunk) => {
    pending += chunk;
    let end;
    while ((end = pending.indexOf('\0')) >= 0) {
      const message = JSON.parse(pending.slice(0, end));
      pending = pending.slice(end + 1);
      if (message.id === undefined) {
        for (const listener of listeners.get(message.method) ?? []) listener(message.params);
        continue;
      }
      const call = waiting.get(message.id);
      if (!call) continue;
      waiting.delete(message.id);
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
      else call.resolve(message.result);
    }
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.once('exit', () => {
    for (const call of waiting.values()) call.reject(new Error('Chromium exited'));
    waiting.clear();
  });
  /** Sends one protocol command, to the browser or to the page of `sessionId`. */
  const send = (method, params = {}, sessionId = undefined) =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { method, resolve, reject });
      input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const close = async () => {
    await send('Browser.close').catch(() => undefined);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(profile, { recursive: true, force: true });
  };
  /** Calls `listener` with the parameters of every event `method` from now on. */
  const on = (method, listener) => {
    if (!listeners.has(method)) listeners.set(method, []);
    listeners.get(method).push(listener);
  };
  return { send, close, on };
}

/** Records a trace of what `work` makes the browser do: every thread of every process. */
async function traced(browser, work) {
  const events = [];
  let complete;
  const done = new Promise((resolve) => (complete = resolve));
  browser.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  browser.on('Tracing.tracingComplete', () => complete());
  await browser.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink',
        'cc',
        'v8.gc',
        'disabled-by-default-v8.gc',
      ],
    },
  });
  const result = await work();
  await browser.send('Tracing.end');
  await done;
  return { result, events };
}

/**
 * The frames of a trace that took longer than `overMs` (from one animation frame of the page's
 * main thread to the next), each with the work of every thread inside it, longest first.
 */
function longFramesOfTrace(events, overMs) {
  const threads = new Map();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}/${e.tid}`, e.args.name);
  }
  const fired = events
    .filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const out = [];
  for (let i = 1; i < fired.length; i++) {
    const [from, to] = [fired[i - 1], fired[i]];
    if ((to - from) / 1000 <= overMs) continue;
    const work = new Map();
    for (const e of events) {
      if (e.ph !== 'X' || !e.dur || e.ts + e.dur < from || e.ts > to) continue;
      const thread = threads.get(`${e.pid}/${e.tid}`) ?? `${e.pid}/${e.tid}`;
      // Only the outermost slices of a thread's tasks: nested ones are part of them.
      if (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') continue;
      const key = `${thread}: ${e.name}`;
      const overlap = Math.min(to, e.ts + e.dur) - Math.max(from, e.ts);
      work.set(key, (work.get(key) ?? 0) + overlap / 1000);
    }
    const top = [...work.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([k, ms]) => `${k} ${ms.toFixed(1)} ms`);
    out.push({ ms: (to - from) / 1000, top });
  }
  return out.sort((a, b) => b.ms - a.ms);
}

/**
 * The garbage collections of the page's main thread in a trace (the thread that ran its animation
 * frames), from V8's own record of each: how many, how many of them full (mark-compact) and
 * memory-reducing (V8 compacts the whole heap when it finds the page allocating little), and the
 * longest pause.
 */
function collectionsOfTrace(events) {
  const frame = events.find((e) => e.name === 'FireAnimationFrame');
  if (!frame) return undefined;
  const gcs = events
    .filter((e) => e.name === 'V8.GCTraceGCNVP' && e.pid === frame.pid && e.tid === frame.tid)
    .map((e) => JSON.parse(e.args.value));
  return {
    count: gcs.length,
    full: gcs.filter((gc) => gc.gc === 'mc').length,
    reducing: gcs.filter((gc) => gc.reduce_memory).length,
    longestPause: Math.max(0, ...gcs.map((gc) => gc.pause)),
    totalPause: gcs.reduce((sum, gc) => sum + gc.pause, 0),
  };
}

/**
 * Notes in the page what it throws from now on (uncaught errors, unhandled rejections), for
 * `pageErrors`: the page's runtime agent, which would report them, stays off (see the top of this
 * file), and so does its page agent, without which a script set to run in every new document
 * does not run.
 */
function recordErrors() {
  if (window.__benchErrors) return;
  const errors = [];
  Object.defineProperty(window, '__benchErrors', { value: errors });
  addEventListener('error', (event) => errors.push(String(event.error?.stack ?? event.message)));
  addEventListener('unhandledrejection', (event) =>
    errors.push(`unhandled rejection: ${String(event.reason?.stack ?? event.reason)}`),
  );
}

/** Prints and forgets what the page threw since the last call; returns how many. */
async function pageErrors(page, label) {
  const errors = await page.evaluate(() => window.__benchErrors?.splice(0) ?? ['no error record']);
  for (const error of errors) console.log(`  page error (${label}): ${error}`);
  return errors.length;
}

/** A page of its own browser context, with a phone's screen and touch. */
async function newPhonePage(browser) {
  const { browserContextId } = await browser.send('Target.createBrowserContext');
  const { targetId } = await browser.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const send = (method, params) => browser.send(method, params, sessionId);
  await send('Emulation.setDeviceMetricsOverride', {
    width: VIEWPORT.width,
    height: VIEWPORT.height,
    deviceScaleFactor: 2,
    mobile: true,
  });
  // A phone: a touch screen and no mouse pointer left hovering over the list (a pointer there
  // would cost a hover hit test in every frame, which no player's phone does).
  await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  /** Evaluates `expression` in the page and returns its (awaited) value. */
  const evaluateSource = async (expression) => {
    const { result, exceptionDetails } = await send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  };
  return {
    send,
    /** Runs `fn(arg)` in the page and returns its (awaited) value. */
    evaluate: (fn, arg) => evaluateSource(`(${fn.toString()})(${JSON.stringify(arg)})`),
  };
}

/**
 * Resolves once `check(arg)` holds in the page, trying every `every` ms (`check` may act). A try
 * that a navigation cuts short is tried again in the new document.
 */
async function waitInPage(page, check, arg, { timeout, every }) {
  const until = Date.now() + timeout;
  for (;;) {
    const ok = await page.evaluate(check, arg).catch((error) => {
      if (Date.now() > until) throw error;
      return false;
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`timed out waiting for ${check.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

/** The home screen of a returning player, the whole catalogue loaded into its list. */
async function openHome(browser, url, count) {
  const page = await newPhonePage(browser);
  // A player who has accepted the privacy terms: the flag is set on the app's origin, then the
  // app is opened again.
  // (Set from the app's own document: the blank page before it has no storage of its own.)
  await page.send('Page.navigate', { url: `${url}/` });
  await waitInPage(
    page,
    (origin) => {
      if (location.origin !== origin) return false;
      localStorage.setItem('CapacitorStorage.policyAccepted', 'true');
      return true;
    },
    new URL(url).origin,
    { timeout: 60_000, every: 50 },
  );
  await page.send('Page.navigate', { url: `${url}/` });
  // Past the loading screen and its test interstitial (closed as a player would), to the cards.
  await waitInPage(
    page,
    (sel) => {
      const close = document.querySelector('button[aria-label="Close test ad"]');
      if (close) close.click();
      const card = document.querySelector(`${sel} [data-testid="post-card"]`);
      return !close && card !== null && card.getBoundingClientRect().height > 0;
    },
    LIST,
    { timeout: 60_000, every: 100 },
  );
  // From the first card on; a page that broke before it fails the wait above.
  await page.evaluate(recordErrors);
  const started = Date.now();
  // Scroll to the end until the loader row is gone: every page of the catalogue is loaded.
  await waitInPage(
    page,
    ({ sel, rows }) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      el.scrollTop = el.scrollHeight;
      const list = el.querySelector('[role="list"]');
      const row = el.querySelector('[role="listitem"]');
      if (!list || !row || el.querySelector('[data-testid="loader-row"]')) return false;
      // Every map has a file and a picture here: the list is `rows` rows of one height.
      return Number.parseFloat(list.style.height) >= rows * Number.parseFloat(row.style.height) - 1;
    },
    { sel: LIST, rows: count },
    { timeout: 600_000, every: 200 },
  );
  const loaded = await page.evaluate(
    (sel) => document.querySelectorAll(`${sel} [role="listitem"]`).length,
    LIST,
  );
  console.log(`  ${count} maps loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (loaded === 0) throw new Error('no rows after loading');
  return page;
}

/**
 * One scroll run in the page: `speed` px per frame from the top, down (and back up if short).
 *
 * A run starts where the last one ended, far down the list: the jump back to the top replaces
 * every row at once, which is no frame of a scroll. The run waits at the top until the list has
 * settled (frames in a row that change nothing in it) and only then counts frames.
 */
function scrollRun({ sel, speed, frames: wanted }) {
  return new Promise((done) => {
    const el = document.querySelector(sel);
    const max = el.scrollHeight - el.clientHeight;
    const frames = [];
    let maxCards = 0;
    let direction = 1;
    // The main thread's own long frames (script, style, layout and paint of one frame over
    // 50 ms), apart from frame intervals stretched by the rest of the machine.
    const longFrames = [];
    const observer = PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')
      ? new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            longFrames.push({ duration: entry.duration, blocking: entry.blockingDuration ?? 0 });
          }
        })
      : undefined;
    let last;
    const tick = (now) => {
      if (last !== undefined) frames.push(now - last);
      last = now;
      if (frames.length % 30 === 0) {
        maxCards = Math.max(maxCards, el.querySelectorAll('[data-testid="post-card"]').length);
      }
      if (frames.length >= wanted) {
        observer?.disconnect();
        done({ frames, maxCards, scrollHeight: max, longFrames });
        return;
      }
      let next = el.scrollTop + direction * speed;
      if (next >= max || next <= 0) {
        next = next >= max ? max : 0;
        direction = -direction;
      }
      el.scrollTop = next;
      requestAnimationFrame(tick);
    };
    let changed = true;
    const changes = new MutationObserver(() => {
      changed = true;
    });
    changes.observe(el, { subtree: true, childList: true, attributes: true });
    // Ten quiet frames settle it; a list that never does still gets its run after ten seconds.
    const QUIET_FRAMES = 10;
    let quiet = 0;
    let waited = 0;
    const settle = () => {
      quiet = changed ? 0 : quiet + 1;
      changed = false;
      if (quiet < QUIET_FRAMES && ++waited < 600) {
        requestAnimationFrame(settle);
        return;
      }
      changes.disconnect();
      observer?.observe({ type: 'long-animation-frame' });
      requestAnimationFrame(tick);
    };
    el.scrollTop = 0;
    requestAnimationFrame(settle);
  });
}

function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

// Frame intervals come in whole display refreshes (16.7, 33.3, 50 ms at 60 Hz), so the p95 of one
// run jumps between those steps. The share of frames over the p95 goal and the mean interval move
// smoothly with the work per frame: they show a change that does not cross a step yet.
function frameStats(frames) {
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    frames: frames.length,
    median: quantile(sorted, 0.5),
    mean: frames.reduce((a, b) => a + b, 0) / frames.length,
    p95: quantile(sorted, 0.95),
    max: sorted[sorted.length - 1],
    over50: frames.filter((f) => f > OVER_GOAL_MS).length,
    overP95Goal: (100 * frames.filter((f) => f >= GOAL_P95_MS).length) / frames.length,
  };
}

async function run(page) {
  await page.send('Page.bringToFront');
  await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  try {
    const r = await page.evaluate(scrollRun, { sel: LIST, speed: SPEED, frames: FRAMES });
    return {
      ...frameStats(r.frames),
      maxCards: r.maxCards,
      longMainThreadFrames: r.longFrames.length,
      longestMainThreadFrame: Math.max(0, ...r.longFrames.map((f) => f.duration)),
      // Of a long frame, the part its tasks ran beyond 50 ms each: the main thread's own work.
      longestBlocking: Math.max(0, ...r.longFrames.map((f) => f.blocking)),
    };
  } finally {
    await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/**
 * Starts noting frame intervals and the main thread's long frames, with their attribution, until
 * `window.__benchStopFrames()` returns them.
 */
function recordFrames(sel) {
  const frames = [];
  const longFrames = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longFrames.push({
        duration: e.duration,
        blocking: e.blockingDuration ?? 0,
        renderStart: e.renderStart ? e.renderStart - e.startTime : 0,
        styleAndLayoutStart: e.styleAndLayoutStart ? e.styleAndLayoutStart - e.startTime : 0,
        scripts: (e.scripts ?? []).map((script) => ({
          invoker: script.invoker,
          fn: script.sourceFunctionName,
          file: (script.sourceURL ?? '').split('/').pop(),
          duration: script.duration,
          forcedLayout: script.forcedStyleAndLayoutDuration ?? 0,
        })),
      });
    }
  });
  observer.observe({ type: 'long-animation-frame' });
  let last;
  let stopped = false;
  const tick = (now) => {
    if (last !== undefined) frames.push(now - last);
    last = now;
    if (!stopped) requestAnimationFrame(tick);
  };
  const el = document.querySelector(sel);
  el.scrollTop = 0;
  // From the top, once the jump there has been drawn.
  let wait = 30;
  const start = () => (--wait > 0 ? requestAnimationFrame(start) : requestAnimationFrame(tick));
  requestAnimationFrame(start);
  window.__benchStopFrames = () =>
    new Promise((done) => {
      // The last fling comes to rest first.
      setTimeout(() => {
        stopped = true;
        observer.disconnect();
        done({ frames, longFrames, scrollTop: el.scrollTop });
      }, 1500);
    });
  return new Promise((ready) => setTimeout(ready, 800));
}

/** The fling case: SWIPES fast swipes up the list, each let go at speed. */
async function flingRun(page) {
  await page.send('Page.bringToFront');
  await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  try {
    await page.evaluate(recordFrames, LIST);
    // A finger: down near the bottom of the list, 360 px up in about 50 ms, and off while it
    // still moves, so the list flies on; the next swipe comes while it does.
    const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    const x = VIEWPORT.width / 2;
    for (let i = 0; i < SWIPES; i++) {
      let y = VIEWPORT.height - 140;
      await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 0; step < 6; step++) {
        await pause(8);
        y -= 60;
        await page.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await pause(250);
    }
    const r = await page.evaluate(() => window.__benchStopFrames());
    const longest = [...r.longFrames].sort((a, b) => b.duration - a.duration).slice(0, 3);
    return { ...frameStats(r.frames), scrollTop: r.scrollTop, longest };
  } finally {
    await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** One long frame in a line: its length, where its rendering began, its scripts. */
function describeLongFrame(f) {
  const scripts = f.scripts
    .filter((s) => s.duration >= 1)
    .map(
      (s) =>
        `${s.fn || s.invoker || '?'}${s.file ? ` (${s.file})` : ''} ${s.duration.toFixed(0)} ms` +
        (s.forcedLayout >= 1 ? `, forced layout ${s.forcedLayout.toFixed(0)} ms` : ''),
    );
  return (
    `${f.duration.toFixed(0)} ms (blocking ${f.blocking.toFixed(0)} ms; style and layout from ` +
    `${f.styleAndLayoutStart.toFixed(0)} ms, rendering from ${f.renderStart.toFixed(0)} ms)` +
    (scripts.length ? `; scripts: ${scripts.join('; ')}` : '; no script')
  );
}

// ---- main ----------------------------------------------------------------------------------

build();
const backends = [];
const browser = launchBrowser();
const results = new Map(SIDES.map((count) => [count, []]));
let errorCount = 0;
const flings = [];
try {
  const pages = new Map();
  for (const count of SIDES) {
    const backend = await startBackend(seed(count));
    backends.push(backend);
    console.log(`${count} maps: ${backend.url}`);
    const page = await openHome(browser, backend.url, count);
    errorCount += await pageErrors(page, `${count} maps, loading`);
    pages.set(count, page);
  }
  console.log(
    `Scrolling at ${SPEED} px per frame, ${FRAMES} frames a run, CPU ${CPU_THROTTLE}x slower; ` +
      `a warm-up run of each side, then ${PAIRS} pairs.`,
  );
  for (const count of FLING_ONLY ? [] : SIDES) {
    await run(pages.get(count));
    errorCount += await pageErrors(pages.get(count), `${count} maps, warm-up`);
  }
  for (let pair = 1; pair <= (FLING_ONLY ? 0 : PAIRS); pair++) {
    for (const count of SIDES) {
      const r = await run(pages.get(count));
      errorCount += await pageErrors(pages.get(count), `${count} maps, pair ${pair}`);
      results.get(count).push(r);
      console.log(
        `  pair ${pair}, ${String(count).padStart(6)} maps: p95 ${r.p95.toFixed(1)} ms, ` +
          `mean ${r.mean.toFixed(1)} ms, ${r.overP95Goal.toFixed(1)} % of frames ${GOAL_P95_MS} ms ` +
          `or longer, longest ${r.max.toFixed(1)} ms, ${r.over50} of ${r.frames} frames over 50 ms, ` +
          `at most ${r.maxCards} cards in the page; main thread: ${r.longMainThreadFrames} ` +
          `long frames, longest ${r.longestMainThreadFrame.toFixed(0)} ms, ` +
          `longest blocking ${r.longestBlocking.toFixed(0)} ms`,
      );
    }
  }
  console.log(
    `Fling: ${SWIPES} fast swipes up the list of 10,000 maps, CPU ${CPU_THROTTLE}x slower; a ` +
      `warm-up, then ${PAIRS} runs.`,
  );
  const large = pages.get(10_000);
  await flingRun(large);
  errorCount += await pageErrors(large, 'fling, warm-up');
  for (let i = 1; i <= PAIRS; i++) {
    let r;
    if (TRACE && i === 1) {
      const { result, events } = await traced(browser, () => flingRun(large));
      r = result;
      const gc = collectionsOfTrace(events);
      if (gc) {
        console.log(
          `  traced: ${gc.count} garbage collections on the page's thread (${gc.full} full, ` +
            `${gc.reducing} memory-reducing), pauses ${gc.totalPause.toFixed(0)} ms in all, ` +
            `longest ${gc.longestPause.toFixed(1)} ms`,
        );
      }
      for (const frame of longFramesOfTrace(events, OVER_GOAL_MS).slice(0, 3)) {
        console.log(`  traced frame of ${frame.ms.toFixed(1)} ms:`);
        for (const line of frame.top) console.log(`    ${line}`);
      }
    } else {
      r = await flingRun(large);
    }
    errorCount += await pageErrors(large, `fling ${i}`);
    flings.push(r);
    console.log(
      `  fling ${i}: p95 ${r.p95.toFixed(1)} ms, longest ${r.max.toFixed(1)} ms, ${r.over50} of ` +
        `${r.frames} frames over 50 ms, ${Math.round(r.scrollTop)} px down`,
    );
    for (const f of r.longest) console.log(`    long frame: ${describeLongFrame(f)}`);
  }
} finally {
  await browser.close();
  for (const b of backends) await b.stop();
}

const median = (xs) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
const spread = (xs) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
const verdict = (ok) => (ok ? 'met' : 'MISSED');
if (!FLING_ONLY) {
  console.log(
    `\nmaps     p95 ms median (spread)   mean ms median (spread)   % >= ${GOAL_P95_MS} ms median (spread)` +
      '   longest ms median (spread)   frames > 50 ms',
  );
  for (const [count, rs] of results) {
    const p95 = rs.map((r) => r.p95);
    const mean = rs.map((r) => r.mean);
    const share = rs.map((r) => r.overP95Goal);
    const max = rs.map((r) => r.max);
    console.log(
      `${String(count).padEnd(8)} ${median(p95).toFixed(1).padStart(6)} (${spread(p95)})`.padEnd(
        35,
      ) +
        `${median(mean).toFixed(1).padStart(6)} (${spread(mean)})`.padEnd(26) +
        `${median(share).toFixed(1).padStart(6)} (${spread(share)})`.padEnd(29) +
        `${median(max).toFixed(1).padStart(6)} (${spread(max)})`.padEnd(29) +
        rs.map((r) => r.over50).join(', '),
    );
  }
  const large = results.get(10_000);
  const worst = Math.max(...large.map((r) => r.max));
  const p95 = median(large.map((r) => r.p95));
  console.log(`\nGoals with 10,000 maps at CPU ${CPU_THROTTLE}x:`);
  console.log(
    `  no frame over ${GOAL_MAX_MS} ms (3 refreshes): longest frame of every run ${worst.toFixed(1)} ms — ${verdict(worst <= OVER_GOAL_MS)}`,
  );
  console.log(
    `  p95 under ${GOAL_P95_MS} ms: median p95 ${p95.toFixed(1)} ms — ${verdict(p95 < GOAL_P95_MS)}`,
  );
}
const flingWorst = Math.max(...flings.map((r) => r.max));
console.log(
  `  fling: no frame over ${GOAL_MAX_MS} ms in ${SWIPES} fast swipes: longest frame of every run ` +
    `${flingWorst.toFixed(1)} ms — ${verdict(flingWorst <= OVER_GOAL_MS)}`,
);
// A page that threw while it loaded or scrolled is no measure of the app: its runs fail the bench.
console.log(`\nErrors thrown in the pages: ${errorCount}`);
if (errorCount > 0) process.exitCode = 1;
const jsonOut = option('--json', undefined);
if (jsonOut) {
  const report = {
    speed: SPEED,
    cpuThrottle: CPU_THROTTLE,
    results: Object.fromEntries(results),
    flings,
  };
  writeFileSync(jsonOut, JSON.stringify(report, null, 2));
}
