// Size budgets of the first screens: the JavaScript a browser fetches before the home screen draws
// its first card must arrive in at most 135 KiB, counted as the browser receives it: each file
// fetched from the backend's own app routes with Chromium's Accept-Encoding, the bytes of each
// reply's body as sent (the build's brotli copies); and the same files must come to at most
// 165 KiB gzipped (level 9), what a browser or proxy that takes no brotli receives. Both totals
// are printed; either over its budget fails the check. The page itself is printed apart (its styles
// are inline). The scripts counted are the entry chunk, everything it imports
// statically, and every chunk it (or they) import dynamically, transitively: the consent, loading
// and home screens trigger those on their own (plugin implementations, prefetches). Only the
// dynamic imports listed in ON_DEMAND below, which wait for a player's action, are left out; they
// are listed apart. Builds the app first.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { register } from 'tsx/esm/api';

const BUDGET = 135 * 1024;
const GZIP_BUDGET = 165 * 1024;
/** What Chromium sends for scripts and pages over plain HTTP. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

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

// The backend's own routes for the app's files, on a loopback port of their own.
register();
const { default: express } = await import('express');
const { appShellRoutes } = await import('../backend/src/routes/app-shell.ts');
const app = express();
app.use(appShellRoutes(dist));
const server = await new Promise((ok) => {
  const s = app.listen(0, '127.0.0.1', () => ok(s));
});
const base = `http://127.0.0.1:${server.address().port}`;

/** The body of a reply as it came over the wire (fetch would decompress it). */
const received = (path) =>
  new Promise((ok, fail) => {
    const req = request(`${base}/${path}`, { headers: { 'accept-encoding': ACCEPT_ENCODING } });
    req.on('response', (res) => {
      let length = 0;
      res.on('data', (c) => (length += c.length));
      res.on('end', () => {
        if (res.statusCode !== 200) fail(new Error(`${path}: HTTP ${res.statusCode}`));
        else ok({ length, encoding: res.headers['content-encoding'] ?? 'identity' });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
const sizes = async (file) => {
  const bytes = readFileSync(join(dist, file));
  const sent = await received(file);
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    sent: sent.length,
    encoding: sent.encoding,
  };
};
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const line = (file, s) =>
  `  ${file.padEnd(48)} ${kb(s.raw).padStart(10)} ${kb(s.sent).padStart(10)} ${s.encoding.padEnd(8)} ${kb(s.gzip).padStart(10)} gzip`;

let total = 0;
let totalRaw = 0;
let totalGzip = 0;
console.log(
  'First screens (the entry and what it imports, statically and dynamically), as received:',
);
for (const file of first) {
  const s = await sizes(file);
  total += s.sent;
  totalRaw += s.raw;
  totalGzip += s.gzip;
  console.log(line(file, s));
}
console.log(`  total ${kb(totalRaw)}, ${kb(total)} as received (budget ${kb(BUDGET)})`);
console.log(`  total ${kb(totalGzip)} gzip (budget ${kb(GZIP_BUDGET)})`);
const page = await sizes('index.html');
console.log(`The page before them:\n${line('index.html', page)}`);

console.log(
  `Loaded on demand (${[...usedOnDemand].map((m) => `${m}: ${ON_DEMAND.get(m)}`).join('; ')}):`,
);
const lazy = new Set(
  Object.values(manifest)
    .map((c) => c.file)
    .filter((f) => f.endsWith('.js') && !first.has(f)),
);
for (const file of lazy) console.log(line(file, await sizes(file)));
server.close();

const ok = total <= BUDGET && totalGzip <= GZIP_BUDGET;
if (total > BUDGET) console.log(`Over the as-received budget by ${kb(total - BUDGET)}.`);
if (totalGzip > GZIP_BUDGET) console.log(`Over the gzip budget by ${kb(totalGzip - GZIP_BUDGET)}.`);
if (process.env.TEST_REPORT) {
  writeFileSync(
    process.env.TEST_REPORT,
    JSON.stringify({ numPassedTests: ok ? 1 : 0, numFailedTests: ok ? 0 : 1 }),
  );
}
process.exit(ok ? 0 : 1);
