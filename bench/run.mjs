// Runs one benchmark by name: `npm run bench -- <name> [options]`.
//   downloads   the download service against a bare fetch pipe and curl (200 MB), throttled rate,
//               heap growth and pause latency
//   list        frame times while scrolling 10,000 maps against 100 (real backend, A B A B)
//   lighthouse  Lighthouse 12 scores and metrics of four screens in its mobile setting
//   first-start npm start on a fresh clone of a commit, step by step
//   world-check the check of a finished download: judging and repairing 50 MB worlds
//   finding     choosing a game version: tap to its first cards against the catalogue's first page
//   backend     production mode under load with 1 and 4 workers on one PostgreSQL (autocannon)
//   dashboard-memory  the heap anonymous visits of Parse Dashboard's login page leave behind
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benches = {
  downloads: [process.execPath, [join(root, 'bench', 'downloads.mjs')]],
  list: [process.execPath, [join(root, 'bench', 'list-scroll.mjs')]],
  lighthouse: [join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'bench', 'lighthouse.ts')]],
  'world-check': [
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'bench', 'world-check.ts')],
  ],
  'first-start': [process.execPath, [join(root, 'bench', 'first-start.mjs')]],
  finding: [join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'bench', 'finding.ts')]],
  backend: [join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'bench', 'backend.mjs')]],
  'dashboard-memory': [
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'bench', 'dashboard-memory.ts')],
  ],
};

const [name, ...rest] = process.argv.slice(2);
const bench = benches[name];
if (!bench) {
  console.log(`Usage: npm run bench -- <${Object.keys(benches).join('|')}> [options]`);
  process.exit(name ? 1 : 0);
}
// The benchmarks use the development tools too (autocannon, playwright-core), which `npm start`
// alone does not install: the whole locked tree first, as `npm test` does (nothing to do when it
// is there). Chromium and Lighthouse are installed by the benchmarks that use them.
const install = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-install.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (install.status !== 0) process.exit(install.status ?? 1);
const [cmd, args] = bench;
const r = spawnSync(cmd, [...args, ...rest], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
