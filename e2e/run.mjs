// Browser road tests: makes sure Debian's Chromium is there (installs it with apt when missing
// and we are root), builds the app with test ads on, and runs the e2e files with Vitest. The exit
// status follows the tests: 0 only when Vitest's own report counts no failed test or file.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from '../scripts/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

try {
  ensureChromium();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

// `npm test` has just built the app (test ads on) for its bundle check; alone, build it here.
if (process.env.APP_DIST_FRESH !== '1') {
  console.log('Building the app (VITE_TEST_ADS=true)...');
  const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, VITE_TEST_ADS: process.env.VITE_TEST_ADS ?? 'true' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The JSON report is always written (to a temporary file when the caller wants none): it is
// what the exit status is decided on.
const own = process.env.TEST_REPORT ? undefined : mkdtempSync(join(tmpdir(), 'e2e-report-'));
const report = process.env.TEST_REPORT ?? join(own, 'report.json');
rmSync(report, { force: true });
const args = [
  'run',
  '--config',
  join(root, 'e2e', 'vitest.config.ts'),
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
];
const r = spawnSync(bin('vitest'), args, { cwd: root, stdio: 'inherit' });

/** Why the run failed according to its report, or undefined when it passed. */
function verdict() {
  if (!existsSync(report)) return 'Vitest wrote no report';
  const counts = JSON.parse(readFileSync(report, 'utf8'));
  if (counts.numFailedTests > 0) return `${counts.numFailedTests} test(s) failed`;
  if (counts.numFailedTestSuites > 0) return `${counts.numFailedTestSuites} file(s) failed`;
  if (counts.success === false) return 'Vitest reported a failure';
  if (!(counts.numTotalTests > 0)) return 'no test ran';
  return undefined;
}

const failure = verdict();
if (own) rmSync(own, { recursive: true, force: true });
if (failure) {
  console.error(`e2e: ${failure} (Vitest exited with ${r.status ?? r.signal}).`);
  process.exit(r.status || 1);
}
if (r.status !== 0) {
  console.error(`e2e: Vitest exited with ${r.status ?? r.signal} although every test passed.`);
}
process.exit(r.status ?? 1);
