// Choosing a game version on the home screen: the time from the tap on a version chip to the
// first cards of that version on screen, against the time of the first page of the catalogue's
// own list (its request, from the start of the request to the end of the reply), in one run
// against the real development backend (Parse Server on PostgreSQL, the sample catalogue).
//
//   npx tsx bench/finding.ts [--rounds N] [--version V] [--cpu-throttle 4]
//
// Rounds alternate between the page's CPU as it is and slowed down 4x (a mid-range phone), and
// the goal is judged for each; `--cpu-throttle N` runs at N alone.
//
// Each round opens the app in a fresh browser context (so the catalogue's first page is asked
// for again), takes the first page's time from the browser's resource timing, then taps the
// version chip and times it to the first cards drawn. One warm-up round is not counted.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { startStack } from '../backend/src/dev/stack.ts';
import { ensureChromium } from '../scripts/chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const option = (name: string, fallback: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
};
const ROUNDS = Number(option('--rounds', '7'));
const VERSION = option('--version', '1.21.50');
const GOAL = 1.2;
const THROTTLES = process.argv.includes('--cpu-throttle')
  ? [Number(option('--cpu-throttle', '1'))]
  : [1, 4];

const dist = mkdtempSync(join('/var/tmp', 'finding-dist-'));
console.log('Building the app (test ads off)...');
const build = spawnSync(
  join(root, 'node_modules', '.bin', 'vite'),
  ['build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'],
  { cwd: join(root, 'app'), stdio: 'inherit', env: { ...process.env, VITE_TEST_ADS: 'false' } },
);
if (build.status !== 0) process.exit(1);
const dataDir = mkdtempSync(join('/var/tmp', 'finding-data-'));
chmodSync(dataDir, 0o755);
const stack = await startStack({
  port: 0,
  dataDir: join(dataDir, 'data'),
  appDist: dist,
  quiet: true,
});

interface Round {
  /** The catalogue's first page: request start to reply end, ms. */
  firstPage: number;
  /** Tap on the chip to the first cards of the version drawn, ms. */
  chosen: number;
  /** The version's first page: request start to reply end, ms. */
  chosenRequest: number;
  /** All versions, oldest first: tap on the menu item to the first cards drawn, ms. */
  oldest: number;
}

/**
 * Taps `target` and gives the time from the tap to the first frame drawn after the list of the
 * new choice (a list element of its own: the tap replaces the list) has its first card. (Page
 * scripts as text: tsx's name helper does not exist inside the page.)
 */
async function tapToCards(page: Page, target: Locator): Promise<number> {
  await page.evaluate(`(() => {
    window.__tap = undefined;
    window.__cards = undefined;
    const list = () => document.querySelector('[data-storage-key="mainListKey"]');
    const before = list();
    document.addEventListener('click', () => { window.__tap = performance.now(); },
      { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (window.__tap === undefined) return;
      const now = list();
      if (now && now !== before && now.querySelector('[data-testid="post-card"]')) {
        observer.disconnect();
        requestAnimationFrame(() => { window.__cards = performance.now(); });
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })()`);
  await target.click();
  await page.waitForFunction('window.__cards !== undefined', null, { timeout: 30_000 });
  return (await page.evaluate('window.__cards - window.__tap')) as number;
}

async function round(browser: Browser, throttle: number): Promise<Round> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The timing scripts are evaluated in the page; the app's policy forbids that.
    bypassCSP: true,
  });
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.policyAccepted', 'true');
  });
  try {
    const page = await context.newPage();
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    await page.goto(`${stack.url}/`);
    const list = page.locator('[data-storage-key="mainListKey"]');
    await list.getByTestId('post-card').first().waitFor({ timeout: 30_000 });
    const chip = page
      .getByRole('group', { name: 'Game version' })
      .getByRole('button', { name: VERSION, exact: true });
    await chip.waitFor();
    await tapToCards(page, chip);
    const timing = (await page.evaluate(`(() => {
      const entries = performance.getEntriesByType('resource');
      const duration = (test) => {
        const e = entries.find((x) => test(new URL(x.name)));
        return e ? e.responseEnd - e.startTime : NaN;
      };
      const first = (u) =>
        u.pathname.endsWith('/classes/Cragmoor') && u.searchParams.get('skip') === '0';
      return {
        firstPage: duration((u) => first(u) && u.searchParams.get('count') === 'true'),
        chosenRequest: duration((u) => first(u) && (u.searchParams.get('where') || '').includes(${JSON.stringify(VERSION)})),
        chosen: window.__cards - window.__tap,
      };
    })()`)) as Omit<Round, 'oldest'>;
    // The same road for an unfiltered list: back to all versions (kept, drawn at once), then
    // "Oldest" from the sort menu.
    await page
      .getByRole('group', { name: 'Game version' })
      .getByRole('button', { name: 'All versions', exact: true })
      .click();
    await list.getByTestId('post-card').first().waitFor();
    await page.getByRole('button', { name: 'Sort', exact: true }).click();
    const oldest = page.getByRole('menuitem', { name: 'Oldest' });
    await oldest.waitFor();
    const tapped = await tapToCards(page, oldest);
    return { ...timing, oldest: tapped };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const at = (t: number) => (t > 1 ? `CPU ${t}x slower` : 'CPU as it is');
  console.log(
    `Warm-up, then ${ROUNDS} rounds (version ${VERSION}; ${THROTTLES.map(at).join(' and ')}, alternating)...`,
  );
  for (const t of THROTTLES) await round(browser, t);
  const rounds = new Map<number, Round[]>(THROTTLES.map((t) => [t, []]));
  for (let i = 0; i < ROUNDS; i++) {
    for (const t of THROTTLES) {
      const r = await round(browser, t);
      rounds.get(t)!.push(r);
      console.log(
        `  round ${i + 1}, ${at(t)}: first page ${r.firstPage.toFixed(1)} ms, version chosen to cards ${r.chosen.toFixed(1)} ms (its request ${r.chosenRequest.toFixed(1)} ms), oldest chosen to cards ${r.oldest.toFixed(1)} ms`,
      );
    }
  }
  const goals: string[] = [];
  for (const t of THROTTLES) {
    const rs = rounds.get(t)!;
    const firstPage = median(rs.map((r) => r.firstPage));
    const chosen = median(rs.map((r) => r.chosen));
    const chosenRequest = median(rs.map((r) => r.chosenRequest));
    const oldest = median(rs.map((r) => r.oldest));
    const ratio = chosen / firstPage;
    console.log('');
    console.log(`${at(t)}:`);
    console.log(`first page of the catalogue's list (request)  median ${firstPage.toFixed(1)} ms`);
    console.log(`version chosen to its first cards             median ${chosen.toFixed(1)} ms`);
    console.log(
      `  of which the version's request              median ${chosenRequest.toFixed(1)} ms`,
    );
    console.log(`all versions, oldest first, chosen to cards   median ${oldest.toFixed(1)} ms`);
    console.log(
      `(version against oldest, the same road unfiltered: ${(chosen / oldest).toFixed(2)}x; version's request against the first page: ${(chosenRequest / firstPage).toFixed(2)}x)`,
    );
    goals.push(
      `goal (${at(t)}): version chosen to cards within ${GOAL}x the first page: ${ratio.toFixed(2)}x ${ratio <= GOAL ? 'met' : 'MISSED'}`,
    );
  }
  console.log('');
  for (const line of goals) console.log(line);
} finally {
  await browser.close();
  await stack.stop();
  rmSync(dist, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
