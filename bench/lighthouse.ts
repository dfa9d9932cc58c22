// Lighthouse 12 on the app `npm start` builds (its defaults: test ads on), in its mobile setting
// (Moto G class device, 4x CPU slowdown), against the development backend. Four screens, each as
// a player reaches it, in one user flow per run:
//   consent  the first start, audited as a page load, and the tap on "YES, I AGREE" until the
//            loading screen shows (a timespan of its own, for the tap's interaction);
//   home     from there through the loading screen (and its test interstitial) to the
//            home screen's cards, audited as a timespan, then a snapshot of the home screen;
//   detail   a tap on the first card to its detail page (timespan, then snapshot);
//   search   back home, the search page and a query to its results (timespan, then snapshot).
// A warm-up run, then three runs (or --runs N); each run goes through the four in turn, so the
// screens alternate. Prints the medians and spread of every score and metric, the audits that did
// not pass, and each goal as met/MISSED: performance >= 98, accessibility and best practices 100,
// total blocking time at most 100 ms and no interaction over 100 ms (interaction to next paint)
// on every screen.
//
//   npm run bench -- lighthouse [--runs N] [--json FILE] [--save DIR]
//
// VITE_TRICKS_OFF=name,... builds the app without those speed tricks (app/src/platform/schedule.ts),
// to measure what one is worth against a run without it.
//
// --save writes each run's whole flow result (every audit, long tasks and their scripts) to
// DIR/run-N.json; Lighthouse's viewer opens it.
// Lighthouse and chrome-launcher are installed into bench/tools on first use. Chromium:
// scripts/chromium.mjs (CHROMIUM_PATH, else Debian's `chromium`, installed when missing).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { startStack } from '../backend/src/dev/stack.ts';
import { buildIfChanged } from '../scripts/build-stamp.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';
import { importBenchTool } from './tools.ts';

// The little of Lighthouse's, puppeteer's and chrome-launcher's interfaces used here (they are
// installed in bench/tools only when a benchmark needs them, so their types are not there for
// the gate's type check).
interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  details?: { items?: { duration?: number }[] };
}
interface Lhr {
  gatherMode: string;
  categories: Record<string, { score: number | null; auditRefs: { id: string }[] } | undefined>;
  audits: Record<string, Audit>;
}
interface Flow {
  navigate(url: string, options?: { name?: string }): Promise<void>;
  startTimespan(options?: { name?: string }): Promise<void>;
  endTimespan(): Promise<void>;
  snapshot(options?: { name?: string }): Promise<void>;
  createFlowResult(): Promise<{ steps: { name: string; lhr: Lhr }[] }>;
}
interface ElementHandle {
  click(): Promise<void>;
}
interface Page {
  goto(url: string): Promise<unknown>;
  goBack(): Promise<unknown>;
  waitForSelector(
    selector: string,
    options?: { timeout?: number; visible?: boolean },
  ): Promise<ElementHandle | null>;
  waitForFunction(fn: string, options?: { timeout?: number; polling?: number }): Promise<unknown>;
  $(selector: string): Promise<ElementHandle | null>;
  evaluate<T>(fn: string): Promise<T>;
  type(selector: string, text: string): Promise<void>;
  keyboard: { press(key: string): Promise<void> };
}
interface Browser {
  newPage(): Promise<Page>;
  disconnect(): Promise<void>;
}
interface Lighthouse {
  startFlow(page: Page, options: { flags: Record<string, unknown> }): Promise<Flow>;
}
interface Puppeteer {
  default: { connect(options: { browserURL: string; defaultViewport: null }): Promise<Browser> };
}
interface ChromeLauncher {
  launch(options: { chromePath: string; userDataDir: string; chromeFlags: string[] }): Promise<{
    port: number;
    kill(): Promise<void>;
  }>;
}

const lighthouse = await importBenchTool<Lighthouse>('lighthouse');
const chromeLauncher = await importBenchTool<ChromeLauncher>('chrome-launcher');
const puppeteer = await importBenchTool<Puppeteer>('puppeteer-core');

// --runs 1 is a quick check while working (no warm-up, no verdict); a measurement is three or more.
const RUNS = Math.max(1, Number(argument('--runs') ?? 3));
const QUICK = RUNS < 3;
const GOALS = { performance: 98, accessibility: 100, 'best-practices': 100 } as const;
/** Metrics held at or under a ceiling, in ms, on every screen. */
const CEILINGS = { 'total-blocking-time': 100, 'interaction-to-next-paint': 100 } as const;
const SCREENS = ['consent', 'home', 'detail', 'search'] as const;
type Screen = (typeof SCREENS)[number];
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interaction-to-next-paint',
  'longest-task',
  // From a tap on the screen before to the first frame of this one (the consent screen's: to
  // the loading screen's).
  'tap-to-screen',
] as const;

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

const LIST_CARD = '[data-storage-key="mainListKey"] [data-testid="post-card"]';
const CLOSE_AD = 'button[aria-label="Close test ad"]';
// Every picture the page holds has loaded (or failed). Only a property of each img is read: a
// check that measured where pictures are would force layouts, which Lighthouse counts as the
// page's own blocking time.
const PICTURES_SHOWN = '[...document.images].every((i) => i.complete)';

/** Waits for `selector`, closing the test interstitial whenever it covers the app first. */
async function reach(page: Page, selector: string): Promise<ElementHandle> {
  for (;;) {
    const found = await page.waitForSelector(`${selector}, ${CLOSE_AD}`, { timeout: 60_000 });
    const ad = await page.$(CLOSE_AD);
    if (ad) {
      await ad.click();
      await page.waitForFunction(`!document.querySelector('${CLOSE_AD}')`, { timeout: 10_000 });
      continue;
    }
    if (found) return found;
  }
}

/**
 * Times the next tap in the page: from its pointer-down to the first frame that finds `selector`
 * in the page (checked once a frame; a query, no layout). `tapTime` gives the figure.
 */
async function timeTap(page: Page, selector: string): Promise<void> {
  await page.evaluate(`(() => {
    window.__tapTime = new Promise((done) => {
      addEventListener('pointerdown', (e) => {
        const look = () => document.querySelector(${JSON.stringify(selector)})
          ? done(performance.now() - e.timeStamp)
          : requestAnimationFrame(look);
        requestAnimationFrame(look);
      }, { capture: true, once: true });
    });
  })()`);
}
const tapTime = (page: Page) => page.evaluate<number>('window.__tapTime');

interface StepResult {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  failing: string[];
}

/** The worse of a value already read for the screen and `v`. */
function worst(into: StepResult, id: string, v: number): void {
  into.metrics[id] = Math.max(into.metrics[id] ?? v, v);
}

/**
 * A metric of a step: Lighthouse's own, or the longest of the main thread's tasks (the finer
 * figure behind the blocking time, which counts only what a task takes beyond 50 ms; in a page
 * load, as observed before the simulation's slowdown).
 */
function metric(lhr: Lhr, id: string): number | undefined {
  if (id !== 'longest-task') return lhr.audits[id]?.numericValue;
  const items = lhr.audits['main-thread-tasks']?.details?.items;
  return items && Math.max(0, ...items.map((t) => t.duration ?? 0));
}

/** The interaction, blocking time and longest task of a timespan of a page-load screen. */
function readTap(lhr: Lhr, into: StepResult): void {
  for (const id of [...Object.keys(CEILINGS), 'longest-task']) {
    const v = metric(lhr, id);
    if (typeof v === 'number') worst(into, id, v);
  }
}

function read(lhr: Lhr, into: StepResult): void {
  for (const [id, category] of Object.entries(lhr.categories)) {
    if (!category || category.score === null) continue;
    // Performance from the page load or the timespan; the others from every step that has them.
    if (id === 'performance' && lhr.gatherMode === 'snapshot') continue;
    into.scores[id] = Math.min(into.scores[id] ?? 100, Math.round(category.score * 100));
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.scoreDisplayMode === 'informative') continue;
      if (audit.scoreDisplayMode === 'notApplicable' || audit.scoreDisplayMode === 'manual')
        continue;
      if (audit.score < 1 && id !== 'performance') into.failing.push(`${id}: ${audit.id}`);
    }
  }
  for (const id of METRICS) {
    const v = metric(lhr, id);
    if (typeof v === 'number' && lhr.gatherMode !== 'snapshot') worst(into, id, v);
  }
}

async function oneRun(url: string, save?: string): Promise<Record<Screen, StepResult>> {
  const profile = mkdtempSync(join('/var/tmp', 'lighthouse-profile-'));
  const chrome = await chromeLauncher.launch({
    chromePath: ensureChromium(),
    userDataDir: profile,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const browser = await puppeteer.default.connect({
    browserURL: `http://127.0.0.1:${chrome.port}`,
    defaultViewport: null,
  });
  try {
    const page = await browser.newPage();
    const taps: Partial<Record<Screen, number>> = {};
    const flow = await lighthouse.startFlow(page, {
      flags: {
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      },
    });
    await flow.navigate(`${url}/`, { name: 'consent' });

    await flow.startTimespan({ name: 'consent-tap' });
    const agree = await page.waitForSelector('xpath/.//button[normalize-space()="YES, I AGREE"]');
    // The loading screen's own spinner, not its looks drawn out of sight ahead.
    await timeTap(page, '[role="progressbar"]:not([aria-hidden] *)');
    await agree!.click();
    // Visible: the consent screen draws the loading screen's looks out of sight ahead.
    await page.waitForSelector('[role="progressbar"]', { timeout: 30_000, visible: true });
    await flow.endTimespan();
    taps.consent = await tapTime(page);

    await flow.startTimespan({ name: 'home' });
    await reach(page, LIST_CARD);
    await page.waitForFunction(PICTURES_SHOWN, { timeout: 30_000, polling: 250 });
    await flow.endTimespan();
    await flow.snapshot({ name: 'home' });
    const word = await page.evaluate<string>(
      `(document.querySelector('${LIST_CARD}').textContent.match(/[A-Za-z]{3,}/) || ['map'])[0]`,
    );

    await flow.startTimespan({ name: 'detail' });
    const card = await page.waitForSelector(`${LIST_CARD} button`);
    await timeTap(page, '[data-testid="description-header"]');
    await card!.click();
    await reach(page, '[data-testid="description-header"]');
    taps.detail = await tapTime(page);
    await page.waitForFunction(PICTURES_SHOWN, { timeout: 30_000, polling: 250 });
    await flow.endTimespan();
    await flow.snapshot({ name: 'detail' });

    await page.goBack();
    await reach(page, LIST_CARD);
    // The home's card is there at once, under the detail page sliding away: the search begins
    // once that motion has ended and the detail page is gone, so its timespan holds the search
    // alone and not the way back.
    await page.waitForFunction(`!document.querySelector('[data-transitioning]')`, {
      timeout: 10_000,
    });
    await flow.startTimespan({ name: 'search' });
    const search = await page.waitForSelector('button[aria-label="Search"]');
    await timeTap(page, 'input[aria-label="Search maps"]');
    await search!.click();
    await page.waitForSelector('input[aria-label="Search maps"]');
    taps.search = await tapTime(page);
    await page.type('input[aria-label="Search maps"]', word.toLowerCase());
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="post-card"]', { timeout: 30_000 });
    await page.waitForFunction(PICTURES_SHOWN, { timeout: 30_000, polling: 250 });
    await flow.endTimespan();
    await flow.snapshot({ name: 'search' });

    const result = await flow.createFlowResult();
    if (save) writeFileSync(save, JSON.stringify(result));
    const out = Object.fromEntries(
      SCREENS.map((s) => [s, { scores: {}, metrics: {}, failing: [] } as StepResult]),
    ) as Record<Screen, StepResult>;
    for (const step of result.steps) {
      if (step.name === 'consent-tap') readTap(step.lhr, out.consent);
      else read(step.lhr, out[step.name as Screen]);
    }
    for (const [screen, ms] of Object.entries(taps))
      out[screen as Screen].metrics['tap-to-screen'] = ms;
    return out;
  } finally {
    await browser.disconnect();
    await chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

console.log('Building the app as npm start does (skipped when current)...');
buildIfChanged({ env: { ...process.env, VITE_TEST_ADS: process.env.VITE_TEST_ADS ?? 'true' } });
const dataDir = mkdtempSync(join('/var/tmp', 'lighthouse-data-'));
chmodSync(dataDir, 0o755);
const stack = await startStack({ port: 0, dataDir, quiet: true });
const runs: Record<Screen, StepResult>[] = [];
try {
  if (QUICK) console.log(`Quick check: ${RUNS} run(s), no warm-up; the goals are not judged.`);
  else {
    console.log(`Warm-up run, then ${RUNS} runs of consent, home, detail and search...`);
    await oneRun(stack.url);
  }
  const saveDir = argument('--save');
  if (saveDir) mkdirSync(saveDir, { recursive: true });
  for (let i = 1; i <= RUNS; i++) {
    const r = await oneRun(stack.url, saveDir && join(saveDir, `run-${i}.json`));
    runs.push(r);
    console.log(
      `  run ${i}: ` +
        SCREENS.map(
          (s) =>
            `${s} ${Object.keys(GOALS)
              .map((c) => r[s].scores[c] ?? '-')
              .join('/')}`,
        ).join(', ') +
        ' (performance/accessibility/best practices)',
    );
  }
} finally {
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const spread = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

const table: Record<string, Record<string, string>> = {};
const goals: string[] = [];
for (const screen of SCREENS) {
  const row: Record<string, string> = {};
  for (const [category, goal] of Object.entries(GOALS)) {
    const xs = runs.map((r) => r[screen].scores[category]).filter((x) => x !== undefined);
    if (xs.length === 0) {
      row[category] = 'n/a';
      goals.push(`  ${screen} ${category} >= ${goal}: no score — MISSED`);
      continue;
    }
    const m = median(xs);
    row[category] = `${m} (${spread(xs)})`;
    const verdict = QUICK ? 'not judged (quick check)' : m >= goal ? 'met' : 'MISSED';
    goals.push(`  ${screen} ${category} >= ${goal}: ${m} — ${verdict}`);
  }
  for (const id of METRICS) {
    const xs = runs.map((r) => r[screen].metrics[id]).filter((x) => x !== undefined);
    const ceiling = (CEILINGS as Record<string, number>)[id];
    if (xs.length === 0) {
      if (ceiling !== undefined)
        goals.push(`  ${screen} ${id} <= ${ceiling} ms: no value — MISSED`);
      continue;
    }
    const digits = id === 'cumulative-layout-shift' ? 3 : 0;
    row[id] = `${median(xs).toFixed(digits)} (${spread(xs, digits)})`;
    if (ceiling === undefined) continue;
    // Held on every run, not only in the middle one: the worst run is judged.
    const m = Math.max(...xs);
    const verdict = QUICK ? 'not judged (quick check)' : m <= ceiling ? 'met' : 'MISSED';
    goals.push(`  ${screen} ${id} <= ${ceiling} ms: ${m.toFixed(0)} (worst run) — ${verdict}`);
  }
  table[screen] = row;
}
console.log('\nMedians (spread) over the runs; times in ms:');
console.table(table);
for (const screen of SCREENS) {
  const failing = [...new Set(runs.flatMap((r) => r[screen].failing))];
  if (failing.length) console.log(`${screen}: audits not passed: ${failing.join(', ')}`);
}
console.log('\nGoals:');
for (const line of goals) console.log(line);
const json = argument('--json');
if (json) writeFileSync(json, JSON.stringify({ runs, medians: table }, null, 2));
