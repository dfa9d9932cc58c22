// The one gate: type check, lint, format check, unit and component tests, contract tests against
// the real Parse Server, bundle budget and browser road tests. Ends with "N passed, N failed".
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'node_modules', '.cache', 'test-reports');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function run(name, cmd, args, opts = {}) {
  const started = Date.now();
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...opts.env },
  });
  const ok = r.status === 0;
  console.log(
    `=== ${name}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  return ok;
}

function countJson(file, name, ok) {
  // Vitest's JSON report: numPassedTests / numFailedTests.
  if (!existsSync(file)) {
    failed++;
    failures.push(`${name} (no report)`);
    return;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  // A file that failed outside its tests (an import, a hook) counts no failed test; nor does
  // an error Vitest reports after the tests. The exit status alone cannot be trusted for this.
  const failedOutsideTests =
    !(r.numFailedTests > 0) && (r.numFailedTestSuites > 0 || r.success === false);
  if ((!ok || failedOutsideTests) && !(r.numFailedTests > 0)) {
    failed++;
    failures.push(name);
  } else if (r.numFailedTests > 0) failures.push(name);
}

const npx = (bin) => join(root, 'node_modules', '.bin', bin);

/** Runs the commands at once, each one's output kept and printed whole, in order, as it ends. */
async function together(commands) {
  const started = Date.now();
  const runs = commands.map(
    ([name, cmd, args]) =>
      new Promise((resolve) => {
        const child = spawn(cmd, args, { cwd: root, env: process.env });
        const out = [];
        child.stdout.on('data', (d) => out.push(d));
        child.stderr.on('data', (d) => out.push(d));
        child.on('error', (e) => out.push(Buffer.from(`${e.message}\n`)));
        child.on('close', (code) => resolve({ name, ok: code === 0, out: Buffer.concat(out) }));
      }),
  );
  for (const run of runs) {
    const { name, ok, out } = await run;
    console.log(`\n=== ${name} ===`);
    process.stdout.write(out);
    console.log(
      `=== ${name}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s since the checks began)`,
    );
    if (ok) passed++;
    else {
      failed++;
      failures.push(name);
    }
  }
}

// The static checks read the sources only: they run side by side.
await together([
  ['type check (app)', npx('tsc'), ['-p', 'app']],
  ['type check (node)', npx('tsc'), ['-p', 'tsconfig.node.json']],
  ['type check (world judge)', npx('tsc'), ['-p', 'world-judge']],
  ['lint', npx('eslint'), ['.', '--max-warnings=0']],
  ['format', npx('prettier'), ['--check', '.', '--log-level', 'warn']],
]);

const unitReport = join(out, 'vitest.json');
const unitOk = run('unit, component and contract tests', npx('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitReport}`,
]);
countJson(unitReport, 'vitest', unitOk);

// The bundle check builds the app the way the browser tests need it; they reuse that build.
let appBuilt = false;
for (const extra of ['scripts/check-bundle.mjs', 'e2e/run.mjs']) {
  if (!existsSync(join(root, extra))) continue;
  const report = join(out, extra.replace(/[/.]/g, '_') + '.json');
  const env = { TEST_REPORT: report, ...(appBuilt ? { APP_DIST_FRESH: '1' } : {}) };
  const ok = run(extra, process.execPath, [join(root, extra)], { env });
  if (extra === 'scripts/check-bundle.mjs') appBuilt = ok;
  if (existsSync(report)) countJson(report, extra, ok);
  else if (ok) passed++;
  else {
    failed++;
    failures.push(extra);
  }
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
