// The downloads bench through the app itself: the real detail page of a map whose file is a
// world archive of the bench's size, DOWNLOAD pressed until "Import the Map" shows, against a
// bare fetch piped into the private file system in the same page (the browser's own limit), in
// alternating runs at each CPU throttle asked for.
//
// DevTools slows only the page's own thread, not its workers, and the transfer runs in workers:
// the CPU time of each worker thread of the page's renderer is read from /proc during every app
// run, and the run's time had every worker been slowed as much as the page is estimated as the
// larger of the time measured and the busiest worker thread's CPU time times the throttle (the
// threads run side by side, so the busiest one bounds the whole).
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';

const mbps = (bytes, ms) => bytes / 1024 / 1024 / (ms / 1000);
const median = (xs) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (xs) => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;
const load = () => loadavg()[0].toFixed(1);

/** Clock ticks per second of /proc's CPU times (100 on Linux). */
const TICKS = 100;

/** CPU ms of every dedicated worker thread of the process `pid`, by thread id. */
function workerThreadsCpu(pid) {
  const out = new Map();
  let tids = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      if (!/^DedicatedWorker/.test(name)) continue;
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
      out.set(tid, ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out;
}

/** The busiest worker thread's CPU ms between two readings (threads started since count whole). */
function busiestWorker(before, after) {
  let most = 0;
  for (const [tid, ms] of after) most = Math.max(most, ms - (before.get(tid) ?? 0));
  return most;
}

/**
 * @param {object} o
 * @param {import('playwright-core').BrowserContext} o.context a persistent (on disk) context
 * @param {string} o.url the backend's address
 * @param {string} o.objectId the bench map's id
 * @param {string} o.fileUrl its file's address
 * @param {number} o.size the file's length
 * @param {number} o.pairs alternating pairs after one warm-up of each side
 * @param {number[]} o.cpus the CPU throttles to run at
 */
export async function appRuns({ context, url, objectId, fileUrl, size, pairs, cpus }) {
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.policyAccepted', 'true');
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`[app] ${e.message}`));
  const cdp = await context.newCDPSession(page);
  const browserCdp = await context
    .browser()
    ?.newBrowserCDPSession()
    .catch(() => undefined);

  /** The renderer processes' ids (the page's renderer among them). */
  const renderers = async () => {
    const session = browserCdp ?? (await context.newCDPSession(page));
    try {
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    } catch {
      return [];
    }
  };
  const workerCpu = async () => {
    const all = new Map();
    for (const pid of await renderers()) {
      for (const [tid, ms] of workerThreadsCpu(pid)) all.set(`${pid}/${tid}`, ms);
    }
    return all;
  };

  /** Empties the origin's download store from a page of the origin that is not the app. */
  const clearStore = async () => {
    await page.goto(`${url}/parse/health`);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
      await new Promise((resolve, reject) => {
        const r = indexedDB.deleteDatabase('downloads');
        r.onsuccess = () => resolve(undefined);
        r.onerror = () => reject(r.error);
        r.onblocked = () => reject(new Error('the task table is still open'));
      });
    });
  };

  /** The map's detail page, from its address (the loading screen, the test interstitial). */
  const openDetail = async () => {
    await page.goto(`${url}/maps/${objectId}`);
    const close = page
      .locator('[data-test-ad="interstitial"]')
      .getByRole('button', { name: 'Close test ad' });
    const download = page.getByRole('button', { name: 'DOWNLOAD', exact: true });
    await close.or(download).first().waitFor({ timeout: 60_000 });
    if (await close.isVisible()) await close.click();
    await download.waitFor({ timeout: 30_000 });
  };

  /** DOWNLOAD pressed until "Import the Map" shows, timed in the page. */
  const appRun = async (cpu) => {
    await clearStore();
    await openDetail();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const before = await workerCpu();
    await page.evaluate(() => {
      const find = (text) =>
        [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
      const w = window;
      w.benchEnd = undefined;
      const t0 = performance.now();
      const watch = new MutationObserver(() => {
        const failed =
          find('Download Error =( Try Again?') ?? find('This file is not a Minecraft world');
        if (find('Import the Map') || failed) {
          watch.disconnect();
          w.benchEnd = { ms: performance.now() - t0, ok: !failed };
        }
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      find('DOWNLOAD').click();
    });
    await page.waitForFunction(() => window.benchEnd !== undefined, null, {
      polling: 1000,
      timeout: 900_000,
    });
    const end = await page.evaluate(() => window.benchEnd);
    const busiest = busiestWorker(before, await workerCpu());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (!end.ok) throw new Error('the app ended in an error instead of "Import the Map"');
    const stored = await page.evaluate(async () => {
      const sizes = [];
      const walk = async (dir) => {
        for await (const [, entry] of dir.entries()) {
          if (entry.kind === 'file') sizes.push((await entry.getFile()).size);
          else await walk(entry);
        }
      };
      await walk(await navigator.storage.getDirectory());
      return sizes;
    });
    if (!stored.includes(size)) throw new Error(`no stored file of ${size} bytes: ${stored}`);
    return { ms: end.ms, busiestWorkerMs: busiest, estimatedMs: Math.max(end.ms, busiest * cpu) };
  };

  /** A bare fetch piped into a writable of the same file system, in the same detail page. */
  const bareRun = async (cpu) => {
    await clearStore();
    await openDetail();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const result = await page.evaluate(async (u) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('bench-bare.bin', { create: true });
      const t0 = performance.now();
      const reply = await fetch(u, { cache: 'no-store' });
      await reply.body.pipeTo(await handle.createWritable());
      const ms = performance.now() - t0;
      const length = (await handle.getFile()).size;
      await root.removeEntry('bench-bare.bin');
      return { ms, size: length };
    }, fileUrl);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (result.size !== size) throw new Error(`bare run got ${result.size} of ${size} bytes`);
    return result;
  };

  const results = [];
  for (const cpu of cpus) {
    console.log(`Through the app at CPU ${cpu}x: warm-up (load ${load()})...`);
    await bareRun(cpu);
    await appRun(cpu);
    const runs = [];
    for (let i = 0; i < pairs; i++) {
      const bare = await bareRun(cpu);
      const app = await appRun(cpu);
      const loadAvg = load();
      runs.push({ bare, app, load: loadAvg });
      console.log(
        `  pair ${i + 1}: bare ${mbps(size, bare.ms).toFixed(1)} MB/s, app ${mbps(size, app.ms).toFixed(1)} MB/s, ` +
          `app with the workers slowed too (estimate) ${mbps(size, app.estimatedMs).toFixed(1)} MB/s ` +
          `(busiest worker thread ${(app.busiestWorkerMs / 1000).toFixed(2)} s CPU; load ${loadAvg})`,
      );
    }
    results.push({ cpu, runs });
  }
  await page.close();

  const summary = results.map(({ cpu, runs }) => {
    const ratios = runs.map((r) => r.bare.ms / r.app.ms);
    const estimated = runs.map((r) => r.bare.ms / r.app.estimatedMs);
    return {
      cpu,
      'bare MB/s (median)': median(runs.map((r) => mbps(size, r.bare.ms))),
      'app MB/s (median)': median(runs.map((r) => mbps(size, r.app.ms))),
      'app / bare (median)': median(ratios),
      'app / bare (spread)': spread(ratios),
      'app / bare, workers slowed too (estimate, median)': median(estimated),
      'app / bare, workers slowed too (estimate, spread)': spread(estimated),
      'load average during the runs': runs.map((r) => r.load).join(', '),
    };
  });
  return { results, summary };
}

/** The goal of the app against the bare pipe at a CPU throttle. */
export const appRatioGoal = (cpu) => (cpu >= 4 ? 0.9 : 1.0);
