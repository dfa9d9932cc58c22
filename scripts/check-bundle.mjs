// Size budget of the first screens: the JavaScript statically reachable from the entry point
// (consent, loading and home screens) must stay within 170 KB gzip. Later screens load on demand
// and are listed apart. Builds the app first.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BUDGET = 170 * 1024;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');

const build = spawnSync(
  join(root, 'node_modules', '.bin', 'vite'),
  ['build', '--logLevel', 'warn'],
  {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { VITE_TEST_ADS: 'true', ...process.env },
  },
);
if (build.status !== 0) process.exit(1);

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const entry = Object.entries(manifest).find(([, c]) => c.isEntry);
if (!entry) throw new Error('no entry chunk in the build manifest');

const first = new Set();
(function walk(key) {
  const chunk = manifest[key];
  if (!chunk || first.has(chunk.file)) return;
  first.add(chunk.file);
  for (const dep of chunk.imports ?? []) walk(dep);
})(entry[0]);

const sizes = (file) => {
  const bytes = readFileSync(join(dist, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

let total = 0;
let totalRaw = 0;
console.log('First screens (static imports of the entry):');
for (const file of first) {
  const s = sizes(file);
  total += s.gzip;
  totalRaw += s.raw;
  console.log(`  ${file.padEnd(48)} ${kb(s.raw).padStart(10)} ${kb(s.gzip).padStart(10)} gzip`);
}
console.log(`  total ${kb(totalRaw)}, ${kb(total)} gzip (budget ${kb(BUDGET)})`);

console.log('Loaded on demand:');
const lazy = new Set(
  Object.values(manifest)
    .map((c) => c.file)
    .filter((f) => f.endsWith('.js') && !first.has(f)),
);
for (const file of lazy) {
  const s = sizes(file);
  console.log(`  ${file.padEnd(48)} ${kb(s.raw).padStart(10)} ${kb(s.gzip).padStart(10)} gzip`);
}

const ok = total <= BUDGET;
if (!ok) console.log(`Over budget by ${kb(total - BUDGET)}.`);
if (process.env.TEST_REPORT) {
  writeFileSync(
    process.env.TEST_REPORT,
    JSON.stringify({ numPassedTests: ok ? 1 : 0, numFailedTests: ok ? 0 : 1 }),
  );
}
process.exit(ok ? 0 : 1);
