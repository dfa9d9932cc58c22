// Browser road tests: makes sure Debian's Chromium is there (installs it with apt when missing
// and we are root), builds the app with test ads on, and runs the e2e files with Vitest. The exit
// status follows the tests: 0 only when Vitest's own report counts no failed test or file.
//
// `--repeat N` (or `--repeat=N`) runs the chosen files N times over, one run after another, for
// hunting flaky tests; it prints each run's verdict and fails when any run failed. Every other
// argument goes to Vitest (files, `-t NAME`, `--maxWorkers N`).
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
const { repeat, vitestArgs } = parseArgs(process.argv.slice(2));

/** `--repeat N` taken out of the arguments; the rest are Vitest's. */
function parseArgs(argv) {
  const rest = [];
  let times = 1;
  for (let i = 0; i < argv.length; i++) {
    const m = /^--repeat(?:=(.*))?$/.exec(argv[i]);
    if (!m) {
      rest.push(argv[i]);
      continue;
    }
    const value = m[1] ?? argv[++i];
    times = Number(value);
    if (!Number.isInteger(times) || times < 1) {
      console.error(`e2e: --repeat takes a whole number of runs, not "${value}".`);
      process.exit(2);
    }
  }
  return { repeat: times, vitestArgs: rest };
}

// Screenshots of an earlier invocation's failures (support/fixture.ts) go; this one's come.
rmSync(join(root, 'e2e', '.artifacts', 'failures'), { recursive: true, force: true });

/** One Vitest run; `n` names the run in failure screenshots when runs are repeated. */
function runOnce(n) {
  rmSync(report, { force: true });
  const args = [
    'run',
    '--config',
    join(root, 'e2e', 'vitest.config.ts'),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...vitestArgs,
  ];
  const r = spawnSync(bin('vitest'), args, {
    cwd: root,
    stdio: 'inherit',
    env: n ? { ...process.env, E2E_RUN: String(n) } : process.env,
  });
  return { status: r.status, signal: r.signal, failure: verdict() };
}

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

if (repeat === 1) {
  const r = runOnce();
  if (own) rmSync(own, { recursive: true, force: true });
  if (r.failure) {
    console.error(`e2e: ${r.failure} (Vitest exited with ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
  if (r.status !== 0) {
    console.error(`e2e: Vitest exited with ${r.status ?? r.signal} although every test passed.`);
  }
  process.exit(r.status ?? 1);
}

// Repeated runs: each one's verdict, then the tally. The JSON report left is the last run's.
const verdicts = [];
for (let n = 1; n <= repeat; n++) {
  console.log(`\n=== e2e run ${n} of ${repeat} ===`);
  const r = runOnce(n);
  const failure =
    r.failure ?? (r.status === 0 ? undefined : `Vitest exited with ${r.status ?? r.signal}`);
  verdicts.push(failure);
  console.log(`=== e2e run ${n} of ${repeat}: ${failure ? `FAILED (${failure})` : 'passed'} ===`);
}
if (own) rmSync(own, { recursive: true, force: true });
const failedRuns = verdicts.filter(Boolean).length;
console.log(`\ne2e: ${repeat - failedRuns} of ${repeat} runs passed.`);
process.exit(failedRuns === 0 ? 0 : 1);
