// World check benchmark, in Chromium over loopback, on the app's own code:
// - the time to judge a 50 MB world at the root, and the bytes read to judge it (its directory
//   and its few small entries only);
// - the repair of a 50 MB world inside a folder (entries copied across into a new archive in
//   the private file system), against the app's download service bringing the same file over
//   loopback: repair throughput should be at least half the download's;
// - the JavaScript heap growth during a repair;
// - archives that lie, each downloaded and checked in the page: 65,535 entries (the cap, read
//   whole), 300,000 and 1,000,000 entries,
//   an overlapping-entry bomb inside one top folder, a "../" hidden in a Unicode-path field and a
//   local header naming another file than the directory: each must be refused, with the page's
//   heap peak while it is checked (a tab of a phone has far less than a desktop's).
// One warm-up round, then rounds that alternate download, judge, download, repair; medians.
//
// Usage: npm run bench -- world-check [--mb 50] [--rounds 5] [--cpu-throttle 4]
// Results are printed and written to bench/.results/world-check.json.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import {
  TextReader,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipWriter,
} from '@zip.js/zip.js/lib/zip-core-native.js';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import {
  levelDat,
  noise as testNoise,
  rawZip,
  unicodePathField,
} from '../app/src/testing/test-archives.ts';
import { writeWorldArchive } from '../backend/src/files/media.ts';
import { sampleLevelDat } from '../backend/src/files/sample-worlds.ts';
import { ensureChromium } from '../scripts/chromium.mjs';

const here = import.meta.dirname;
/**
 * Kept in a folder of its own below .results, because the build empties it on each run;
 * world-check.json sits one level up and survives.
 */
const outDir = join(here, '.results', 'world-check-harness');

/**
 * Reads the word after `--name` as a number: with `--mb 20` on the command line, arg('mb', 50)
 * gives 20. indexOf gives -1 for an option that is not there, which selects the fallback.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const SIZE = arg('mb', 50) * 1024 * 1024;
const ROUNDS = arg('rounds', 5);
/** The page's CPU slowed down this many times, as a mid-range phone's is against this machine. */
const THROTTLE = arg('cpu-throttle', 4);

/**
 * A xorshift generator, so the same seed gives the same bytes on every run and the result hardly
 * compresses. Zero would stay zero for ever, hence `seed | 1`; seeds 2 and 3 therefore both start
 * from 3. Only whole 4-byte words are written: a length of 10 fills bytes 0 to 7 and leaves the
 * last two zero.
 */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  let x = seed | 1;
  for (let i = 0; i + 4 <= length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The explicit little-endian order makes the bytes independent of the machine.
    view.setInt32(i, x, true);
  }
  return out;
}

/** A world zipped from its folder: level.dat and the rest under "Bench Castle/". */
async function nestedWorld(size: number): Promise<Uint8Array> {
  const root = 'Bench Castle/';
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, level: 1 });
  await writer.add(root, undefined, { directory: true });
  await writer.add(`${root}level.dat`, new Uint8ArrayReader(await sampleLevelDat('Bench Castle')));
  await writer.add(`${root}levelname.txt`, new TextReader('Bench Castle'));
  await writer.add(`${root}db/`, undefined, { directory: true });
  await writer.add(`${root}db/CURRENT`, new TextReader('MANIFEST-000001\n'));
  const table = 2 * 1024 * 1024;
  // Cuts `size` bytes of noise into tables of 2 MB, the last one taking what is left. 50 MB gives
  // 25 tables, 000005.ldb to 000029.ldb; 3 MB gives one of 2 MB and one of 1 MB.
  for (let i = 0, left = size; left > 0; i++, left -= table) {
    const name = `${root}db/${String(i + 5).padStart(6, '0')}.ldb`;
    await writer.add(name, new Uint8ArrayReader(noise(Math.min(table, left), i + 1)));
  }
  return writer.close();
}

/** `count` empty entries of a world's db folder, as a zip of that many entries. */
function manyEntries(count: number): Uint8Array {
  // The padding keeps all names distinct and 20 bytes long. A zip directory record is 46 bytes
  // plus the name, so a million entries mean a directory of at least 66 million bytes, although no
  // entry holds any data.
  return rawZip(
    Array.from({ length: count }, (_, i) => ({
      name: `World/db/${String(i).padStart(7, '0')}.ldb`,
    })),
  );
}

/** Archives that lie about themselves, by name. */
async function hostileArchives(): Promise<[string, Uint8Array][]> {
  const dat = await levelDat('Bomb');
  const zeros = new Uint8Array(1 << 20);
  // `sameDataAs: 1` points at the entry with index 1, World/db/0.ldb, so a thousand more names
  // share its one deflated block. The file stays small while its 1,001 tables of 1 MB each would
  // unpack to about 1 GB.
  const bomb = rawZip([
    { name: 'World/level.dat', data: dat },
    { name: 'World/db/0.ldb', data: zeros, method: 8 },
    ...Array.from({ length: 1000 }, (_, i) => ({
      name: `World/db/${i + 1}.ldb`,
      data: zeros,
      method: 8 as const,
      sameDataAs: 1,
    })),
  ]);
  // The plain name, as the bytes the Unicode-path field is built for: in the zip format that field
  // carries a checksum of the plain name, and readers ignore the field when the two do not match.
  const hiddenName = new TextEncoder().encode('World/db/notes.txt');
  // The plain name of the third entry is harmless and the escaping path stands only in the extra
  // field. The field is the same in the directory and in the local header, so comparing the two
  // does not reveal it.
  const hidden = rawZip([
    { name: 'World/level.dat', data: dat },
    { name: 'World/db/000005.ldb', data: testNoise(1000) },
    {
      name: 'World/db/notes.txt',
      data: new TextEncoder().encode('x'),
      centralExtra: unicodePathField(hiddenName, '../../escape.txt'),
      localExtra: unicodePathField(hiddenName, '../../escape.txt'),
    },
  ]);
  // Here the directory names an ordinary table and only the local header holds the escaping path,
  // so a reader that looks at the directory alone sees nothing odd.
  const otherLocal = rawZip([
    { name: 'World/level.dat', data: dat },
    { name: 'World/db/000005.ldb', data: testNoise(1000), localName: '../../escape.ldb' },
  ]);
  return [
    // At the cap: read and walked whole (no level.dat among them, so refused after that).
    ['65535-entries', manyEntries(65_535)],
    ['300k-entries', manyEntries(300_000)],
    ['1m-entries', manyEntries(1_000_000)],
    ['overlap-bomb', bomb],
    ['unicode-path-escape', hidden],
    ['local-name-differs', otherLocal],
  ];
}

/**
 * A file held in memory with its SHA-256 in base64 and its ETag, all prepared before the first
 * request so that no disk read or hashing falls into a timed download.
 */
interface Served {
  body: Buffer;
  digest: string;
  etag: string;
}

/**
 * Sends the whole body. `no-store` keeps the browser from answering a later round out of its
 * cache, which would make the download figures meaningless. The colons around the digest are the
 * header syntax for a byte sequence.
 */
function serve(res: ServerResponse, file: Served) {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(file.body.length),
    'Accept-Ranges': 'bytes',
    ETag: file.etag,
    'Repr-Digest': `sha-256=:${file.digest}:`,
    'Cache-Control': 'no-store',
  });
  res.end(file.body);
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the mean of the middle
 * two: [4, 1, 3, 2] gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
/**
 * Megabytes of 1024 * 1024 bytes per second: 52,428,800 bytes in 500 ms is 100.
 */
const mbps = (bytes: number, ms: number) => bytes / 1024 / 1024 / (ms / 1000);

async function main() {
  // The page is bundled afresh on each run, so it measures the app's current sources.
  // `emptyOutDir` has to be explicit because the output folder lies outside the build's root,
  // where Vite does not empty it by itself.
  await build({
    configFile: false,
    root: join(here, 'world-check-harness'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });

  const tmp = mkdtempSync(join(tmpdir(), 'world-check-bench-'));
  const files = new Map<string, Served>();
  try {
    console.log(`Building a ${SIZE / 1024 / 1024} MB world at the root and one inside a folder...`);
    const rootPath = join(tmp, 'root.mcworld');
    await writeWorldArchive(rootPath, 'Bench Root', SIZE);
    const hostile = await hostileArchives();
    for (const [name, body] of [
      ['root.mcworld', readFileSync(rootPath)],
      ['nested.mcworld', Buffer.from(await nestedWorld(SIZE))],
      ...hostile.map(([n, b]) => [`${n}.mcworld`, Buffer.from(b)] as const),
    ] as const) {
      const digest = createHash('sha256').update(body).digest('base64');
      files.set(name, { body, digest, etag: `"${digest.slice(0, 16)}"` });
    }

    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const file = files.get(url.pathname.replace(/^\/files\//, ''));
      if (url.pathname.startsWith('/files/') && file) return serve(res, file);
      const path = join(outDir, url.pathname === '/' ? 'index.html' : url.pathname);
      if (!path.startsWith(outDir) || !existsSync(path)) return res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' });
      res.end(readFileSync(path));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true });
    const rounds: Record<string, number>[] = [];
    const hostileRows: Record<string, string | number>[] = [];
    try {
      const page = await browser.newPage();
      page.on('console', (m) => console.log(`[page] ${m.text()}`));
      await page.goto(`${base}/`);
      // The harness sets this title as its last statement, after window.bench is in place, so no
      // call can come too early.
      await page.waitForFunction(() => document.title === 'ready');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      if (THROTTLE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const heap = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
      };
      // Written by hand to match the harness's `bench` object. Nothing checks the two against each
      // other, so a change to a result there must be repeated here.
      type Bench = {
        download(u: string): Promise<{ ms: number; status: number; path: string; size: number }>;
        judge(p: string): Promise<{ ms: number; kind: string; bytesRead: number; size: number }>;
        check(p: string): Promise<{
          ms: number;
          size: number;
          result: { ok: boolean; kind?: string };
          outSize?: number;
        }>;
      };
      // The inner function runs in the page and cannot see variables of this process, so the
      // method name and its argument travel as a tuple. evaluate waits for the method's promise
      // and brings back a serialised copy of its result.
      const call = <K extends keyof Bench>(name: K, value: string) =>
        page.evaluate(
          ([n, v]) =>
            (window as unknown as { bench: Record<string, (x: string) => unknown> }).bench[n]!(v),
          [name, value] as const,
        ) as ReturnType<Bench[K]>;

      // Runs ROUNDS + 1 times: with 5, six passes, of which pass 0 warms up and five are kept.
      for (let i = 0; i <= ROUNDS; i++) {
        const rootDl = await call('download', `${base}/files/root.mcworld`);
        // Must come before the next download, which first clears the private file system and with
        // it the file judged here.
        const judged = await call('judge', rootDl.path);
        const nestedDl = await call('download', `${base}/files/nested.mcworld`);
        // Garbage left by the downloads would raise the starting figure and hide part of the
        // growth, so it is collected first.
        await cdp.send('HeapProfiler.collectGarbage');
        const before = await heap();
        let peak = before;
        let sampling = true;
        // Runs beside the check and reads the heap about every 20 ms. Clearing `sampling` ends it
        // after its current turn, and awaiting it makes sure `peak` is final before it is used.
        const sampler = (async () => {
          while (sampling) {
            peak = Math.max(peak, await heap());
            await new Promise((r) => setTimeout(r, 20));
          }
        })();
        const repaired = await call('check', nestedDl.path);
        sampling = false;
        await sampler;
        // Applies to the warm-up round too. A wrong outcome stops the whole benchmark, so no
        // timing of a failed download or a wrong verdict enters the medians.
        if (rootDl.status !== 3 || nestedDl.status !== 3) throw new Error('a download failed');
        if (judged.kind !== 'world') throw new Error(`root world judged ${judged.kind}`);
        if (!repaired.result.ok || repaired.result.kind !== 'nested-world') {
          throw new Error(`nested world: ${JSON.stringify(repaired.result)}`);
        }
        // `col` and the summary look these figures up by their exact keys, so a key renamed here
        // must be renamed there as well. Repair speed counts the bytes of the file that came in,
        // not of the repaired one.
        const row = {
          'judge ms': judged.ms,
          'judge bytes read': judged.bytesRead,
          'download MB/s (root)': mbps(rootDl.size, rootDl.ms),
          'download MB/s (nested)': mbps(nestedDl.size, nestedDl.ms),
          'repair MB/s': mbps(repaired.size, repaired.ms),
          'repair ms': repaired.ms,
          'repair heap growth MB': (peak - before) / 1024 / 1024,
        };
        if (i === 0) console.log('warm-up round done');
        else rounds.push(row);
      }
      // Archives that lie: downloaded as any map, then checked while the heap is sampled.
      for (const [name] of hostile) {
        const dl = await call('download', `${base}/files/${name}.mcworld`);
        if (dl.status !== 3) throw new Error(`${name}: the download failed`);
        await cdp.send('HeapProfiler.collectGarbage');
        const before = await heap();
        let peak = before;
        let sampling = true;
        const sampler = (async () => {
          while (sampling) {
            peak = Math.max(peak, await heap());
            await new Promise((r) => setTimeout(r, 10));
          }
        })();
        const checked = await call('check', dl.path);
        sampling = false;
        await sampler;
        // One more reading after the check, since a quick refusal can end between two samples.
        peak = Math.max(peak, await heap());
        // An archive that gets through is recorded rather than thrown, so the remaining ones are
        // still tried. The goals below test the verdict for the prefix 'refused'.
        hostileRows.push({
          archive: name,
          'file MB': Number((dl.size / 1024 / 1024).toFixed(2)),
          verdict: checked.result.ok
            ? `HANDED OVER (${checked.outSize ?? 0} bytes)`
            : `refused: ${(checked.result as { reason?: string }).reason}`,
          'check ms': Math.round(checked.ms),
          'heap peak growth MB': Number(((peak - before) / 1024 / 1024).toFixed(1)),
          'heap peak MB': Number((peak / 1024 / 1024).toFixed(1)),
        });
      }
    } finally {
      await browser.close();
      // Connections kept alive would hold the server open after close(), and the process with it.
      server.closeAllConnections();
      server.close();
    }

    const col = (k: string) => rounds.map((r) => r[k]!);
    // Pools both downloads of each round: five rounds give ten speeds, and the median is the mean
    // of the fifth and sixth.
    const downloadMbps = median([...col('download MB/s (root)'), ...col('download MB/s (nested)')]);
    const summary = {
      'file size MB': SIZE / 1024 / 1024,
      'CPU throttle': THROTTLE,
      rounds: rounds.length,
      'judge ms (median)': median(col('judge ms')),
      'judge bytes read (median)': median(col('judge bytes read')),
      'repair ms (median)': median(col('repair ms')),
      'repair MB/s (median)': median(col('repair MB/s')),
      'download service MB/s (median)': downloadMbps,
      'repair / download': median(col('repair MB/s')) / downloadMbps,
      'repair heap growth MB (median)': median(col('repair heap growth MB')),
      'repair heap growth MB (max)': Math.max(...col('repair heap growth MB')),
    };
    console.table(rounds);
    console.table(summary);
    console.table(hostileRows);
    mkdirSync(join(here, '.results'), { recursive: true });
    writeFileSync(
      join(here, '.results', 'world-check.json'),
      JSON.stringify({ summary, rounds, hostile: hostileRows }, null, 2),
    );
    // The limits are fixed and written for the default 50 MB; another `--mb` is held to the same
    // numbers. Repair heap growth is judged by its worst round, the other figures of the rounds by
    // their medians.
    const goals: [string, boolean][] = [
      ['judge a 50 MB world < 300 ms', summary['judge ms (median)'] < 300],
      ['judge reads < 1 MB of the file', summary['judge bytes read (median)'] < 1024 * 1024],
      ['repair >= 0.5 of the download service', summary['repair / download'] >= 0.5],
      ['repair heap growth < 32 MB', summary['repair heap growth MB (max)'] < 32],
      ...hostileRows.map((r): [string, boolean] => [
        `${r.archive}: refused, heap peak growth < 64 MB`,
        String(r.verdict).startsWith('refused') && Number(r['heap peak growth MB']) < 64,
      ]),
    ];
    // A missed goal is only printed. The exit code becomes 1 only when something throws.
    for (const [name, ok] of goals) console.log(`${ok ? 'met    ' : 'MISSED '} ${name}`);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
