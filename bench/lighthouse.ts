// Lighthouse 12 on the production build, in its mobile setting (Moto G class device, slow 4G,
// 4x CPU slowdown), against the development backend. Prints the category scores and the main
// metrics for the first start (consent screen) and for a returning player (policy accepted:
// the loading screen, which moves to the home screen after its 5-second rule).
//
//   npx tsx bench/lighthouse.ts [--json FILE]
//
// Chromium: CHROMIUM_PATH, else `chromium` on PATH (Debian's package).
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startStack } from '../backend/src/stack.ts';
import { importBenchTool } from './tools.ts';

// The little of Lighthouse's and chrome-launcher's interfaces used here (they are installed in
// bench/tools only when a benchmark needs them, so their own types are not there for the gate).
interface Audit {
  id: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
}
interface RunnerResult {
  lhr: {
    categories: Record<string, { score: number | null } | undefined>;
    audits: Record<string, Audit>;
  };
}
type Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<RunnerResult | undefined>;
interface ChromeLauncher {
  launch(options: { chromePath: string; userDataDir: string; chromeFlags: string[] }): Promise<{
    port: number;
    kill(): Promise<void>;
  }>;
}
const { default: lighthouse } = await importBenchTool<{ default: Lighthouse }>('lighthouse');
const chromeLauncher = await importBenchTool<ChromeLauncher>('chrome-launcher');

const root = resolve(import.meta.dirname, '..');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH.');
}

const dist = mkdtempSync(join('/var/tmp', 'lighthouse-dist-'));
console.log('Building the app (test ads off)...');
const build = spawnSync(
  join(root, 'node_modules', '.bin', 'vite'),
  ['build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'],
  { cwd: join(root, 'app'), stdio: 'inherit', env: { ...process.env, VITE_TEST_ADS: 'false' } },
);
if (build.status !== 0) process.exit(1);

const dataDir = mkdtempSync(join('/var/tmp', 'lighthouse-data-'));
chmodSync(dataDir, 0o755);
const stack = await startStack({ port: 0, dataDir, appDist: dist, quiet: true });
const profile = mkdtempSync(join('/var/tmp', 'lighthouse-profile-'));
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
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

type Result = Record<string, number | string>;
const results: Record<string, Result> = {};

async function audit(name: string, url: string, keepStorage: boolean): Promise<void> {
  const runner = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    disableStorageReset: keepStorage,
  });
  if (!runner) throw new Error('lighthouse gave no result');
  const { categories, audits } = runner.lhr;
  const ms = (id: string) => Math.round(Number(audits[id]?.numericValue ?? NaN));
  results[name] = {
    performance: Math.round((categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
    'best-practices': Math.round((categories['best-practices']?.score ?? 0) * 100),
    'first-contentful-paint ms': ms('first-contentful-paint'),
    'largest-contentful-paint ms': ms('largest-contentful-paint'),
    'total-blocking-time ms': ms('total-blocking-time'),
    'cumulative-layout-shift': Number(
      audits['cumulative-layout-shift']?.numericValue ?? NaN,
    ).toFixed(3),
    'speed-index ms': ms('speed-index'),
    'interactive ms': ms('interactive'),
  };
  const failing = Object.values(audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .map((a) => `${a.id} (${a.score})`);
  if (failing.length) console.log(`${name}: audits below 0.9: ${failing.join(', ')}`);
}

try {
  await audit('first start (consent screen)', `${stack.url}/`, false);
  // Store the consent flag in the same browser profile, then audit again with that storage kept:
  // the start of a returning player.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(`${stack.url}/static/policy.html`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.policyAccepted', 'true'));
  await page.close();
  await browser.close();
  await audit('returning player (loading screen, then home)', `${stack.url}/`, true);
} finally {
  await chrome.kill();
  await stack.stop();
  rmSync(dist, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}

console.table(results);
const i = process.argv.indexOf('--json');
if (i > 0 && process.argv[i + 1])
  writeFileSync(process.argv[i + 1]!, JSON.stringify(results, null, 2));
