// Size budget of the first screens: the JavaScript a browser fetches before the home screen draws
// its first card must stay within 150 KB gzip. That is the entry chunk, everything it imports
// statically, and every chunk it (or they) import dynamically, transitively: the consent, loading
// and home screens trigger those on their own (plugin implementations, prefetches). Only the
// dynamic imports listed in ON_DEMAND below, which wait for a player's action, are left out; they
// are listed apart. Builds the app first.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BUDGET = 150 * 1024;

/** Dynamic imports that only a player's action triggers (source modules, as the manifest names them). */
const ON_DEMAND = new Map([
  ['src/views/screens/detail.tsx', 'a tap on a card; prefetched once the home screen is idle'],
  ['src/platform/downloads/download-host.ts', 'with the detail page'],
  ['src/app/search-page.ts', 'a tap on search; prefetched once the home screen is idle'],
  ['src/model/providers/download-provider.ts', 'the back key on the home screen'],
  ['src/views/screens/end-screen.tsx', 'leaving the app'],
  ['src/app/link-message-snackbar.tsx', 'a link to a map no longer in the catalogue'],
  [
    'src/ui/overlays/overlays.tsx',
    'a dialog or the menu; prefetched 1.5 s after the home screen drew',
  ],
]);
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
const usedOnDemand = new Set();
(function walk(key) {
  const chunk = manifest[key];
  if (!chunk || first.has(chunk.file)) return;
  first.add(chunk.file);
  for (const dep of chunk.imports ?? []) walk(dep);
  for (const dep of chunk.dynamicImports ?? []) {
    if (ON_DEMAND.has(dep)) usedOnDemand.add(dep);
    else walk(dep);
  }
})(entry[0]);
for (const name of ON_DEMAND.keys()) {
  if (!usedOnDemand.has(name))
    console.log(
      `Note: ${name} is listed as on demand but no longer imported dynamically from the first screens.`,
    );
}

const sizes = (file) => {
  const bytes = readFileSync(join(dist, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

let total = 0;
let totalRaw = 0;
console.log('First screens (the entry and what it imports, statically and dynamically):');
for (const file of first) {
  const s = sizes(file);
  total += s.gzip;
  totalRaw += s.raw;
  console.log(`  ${file.padEnd(48)} ${kb(s.raw).padStart(10)} ${kb(s.gzip).padStart(10)} gzip`);
}
console.log(`  total ${kb(totalRaw)}, ${kb(total)} gzip (budget ${kb(BUDGET)})`);

console.log(
  `Loaded on demand (${[...usedOnDemand].map((m) => `${m}: ${ON_DEMAND.get(m)}`).join('; ')}):`,
);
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
