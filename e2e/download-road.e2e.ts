// A player's download road in English and Russian: a reload in the middle of a download (running
// or paused), a map file whose server answers 500, and "Import the Map" in the browser with what
// it says and what a reopened map offers. The real browser and its private file system, the
// development backend behind a small proxy on 127.0.0.1 that paces map-file bodies, answers them
// with a chosen status and records each map-file request.
import { createServer, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect } from 'vitest';
import { passInterstitial } from './support/app.ts';
import { appUrl, PHONE_LARGE, screenshot } from './support/browser.ts';
import { sha256, sourceFile, Status, taskOf } from './support/downloads.ts';
import { forwardTo, relayRenamed } from './support/fault-proxy.ts';
import { test as it, type PhoneFixtures } from './support/fixture.ts';

/** An 8 MB world of the sample catalogue, and a small one. */
const BIG = { title: 'Golden Parkour 10', file: '/files/m10-golden-parkour-10.mcworld' };
const SMALL_TITLE = 'Sample: world at the root';

/**
 * The exact words the page shows in each language. The locators and the message checks compare
 * against them in full, so a changed wording in the app has to be changed here too.
 */
const TEXTS = {
  en: {
    locale: 'en-US',
    loading: 'Loading...',
    download: 'DOWNLOAD',
    importMap: 'Import the Map',
    tryAgain: 'Download Error =( Try Again?',
    pause: 'Pause download',
    resume: 'Resume download',
    waiting: 'Waiting for the network…',
    saved: (name: string) =>
      `Saved to your Downloads as “${name}”. Open it from there to import the map into Minecraft.`,
  },
  ru: {
    locale: 'ru-RU',
    loading: 'Загрузка...',
    download: 'СКАЧАТЬ',
    importMap: 'ИМПОРТИРОВАТЬ КАРТУ',
    tryAgain: 'Ошибка Загрузки =( Попробовать еще?',
    pause: 'Приостановить загрузку',
    resume: 'Продолжить загрузку',
    waiting: 'Ожидание сети…',
    saved: (name: string) =>
      `Сохранено в «Загрузки» как «${name}». Откройте файл оттуда, чтобы импортировать карту в Minecraft.`,
  },
} as const;
type Language = keyof typeof TEXTS;
/**
 * Each entry is a tuple because `it.for` hands it over whole: the test takes it apart as
 * `[language]`, and `%s` in the title prints it. A language added to `TEXTS` runs only once it is
 * listed here as well.
 */
const LANGUAGES = [['en'], ['ru']] as const;

// ---------------------------------------------------------------------------------------------
// The proxy

interface FileRequest {
  path: string;
  range?: string;
}

/**
 * The handle a test steers the running server with. `fileStatus` is read for each map-file request
 * and `bytesPerSecond` for each piece of a body, so a change takes effect while a download is
 * under way.
 */
interface Proxy {
  url: string;
  fileRequests: FileRequest[];
  /** Map-file GETs are answered with this status and no body (0: passed on). */
  fileStatus: number;
  /** Map-file bodies go at this rate (0: as fast as they come). */
  bytesPerSecond: number;
  stop(): Promise<void>;
}

const delay = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Starts a server on a free local port that passes requests on to `upstream`. Map-file GETs are
 * recorded and can be refused or paced; all else is relayed with the backend's address replaced by
 * the proxy's.
 */
async function startProxy(upstream: string): Promise<Proxy> {
  const target = new URL(upstream);
  // Open connections are kept here because `server.close` alone would wait for them to end.
  const sockets = new Set<Socket>();
  const proxy: Proxy = {
    url: '',
    fileRequests: [],
    fileStatus: 0,
    bytesPerSecond: 0,
    stop: async () => {},
  };
  // Headers are a separate argument so that the relay below can ask for an uncompressed reply,
  // whose text can then be searched for the address. Map files keep the page's own headers,
  // `Range` included.
  const forward = (req: IncomingMessage, headers: IncomingHttpHeaders) =>
    forwardTo(target, req, headers);

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Dropping the socket makes the page see a broken connection; ending the response would make a
    // partial body look finished.
    const fail = () => res.socket?.destroy();
    if (path.startsWith('/files/') && req.method === 'GET') {
      // Recorded before any answer is chosen, so requests answered with `fileStatus` count too.
      proxy.fileRequests.push({ path, range: req.headers.range });
      if (proxy.fileStatus) {
        res.writeHead(proxy.fileStatus, { 'content-length': '0' }).end();
        return;
      }
      forward(req, req.headers)
        .then(async (up) => {
          // Status and headers go through unchanged, so a 206 and its `Content-Range` reach the
          // page as the backend sent them.
          res.writeHead(up.statusCode ?? 502, up.headers);
          for await (const chunk of up as AsyncIterable<Buffer>) {
            // Pieces of at most 64 KB keep the pace even whatever the chunk size: 150,000 bytes go
            // as 65,536, 65,536 and 18,928.
            for (let i = 0; i < chunk.length; i += 64 * 1024) {
              // A reload or a closed page drops the connection in mid-body. The backend's reply is
              // then let go as well, instead of being read and paced for nobody.
              if (res.destroyed || !res.socket || res.socket.destroyed) return up.destroy();
              const piece = chunk.subarray(i, i + 64 * 1024);
              res.write(piece);
              if (proxy.bytesPerSecond > 0) {
                // At 1,000,000 bytes per second a full piece of 65,536 bytes is followed by a wait
                // of about 66 ms. Once a test sets the rate to 0, the rest of the same body goes
                // without waits.
                await delay((piece.length * 1000) / proxy.bytesPerSecond);
              }
            }
          }
          res.end();
        })
        .catch(fail);
      return;
    }
    // JSON replies name the backend's own address, which becomes the proxy's so that every
    // request comes back through here.
    forward(req, { ...req.headers, 'accept-encoding': 'identity' })
      .then((up) => relayRenamed(up, res, target.origin, proxy.url))
      .catch(fail);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address is known, and `url` can be set, only
  // after listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Sockets are destroyed first: the callback of `close` runs only when no connection is left, and
  // an idle or paced one could hold up the end of the test.
  proxy.stop = () => {
    for (const s of sockets) s.destroy();
    return new Promise((ok) => server.close(() => ok()));
  };
  return proxy;
}

/**
 * The current test's proxy, kept at module level for `openMapPage` and for the cleanup, which runs
 * after a failed test too. The `proxy` a test takes from `freshPage` is the same object.
 */
let proxy: Proxy | undefined;
afterEach(async () => {
  await proxy?.stop();
  proxy = undefined;
});

// ---------------------------------------------------------------------------------------------
// The page

type Phone = PhoneFixtures['phone'];

/**
 * Looks the map up by its exact title at the app's own address, past the proxy. An unknown title
 * gives an empty list and fails at the length check, before `results[0]` is read.
 */
async function objectIdOf(title: string): Promise<string> {
  const where = encodeURIComponent(JSON.stringify({ title }));
  const reply = await fetch(
    appUrl(`/parse/classes/Cragmoor?limit=1&keys=objectId&where=${where}`),
    {
      headers: { 'x-parse-application-id': 'hollowmere' },
    },
  );
  const { results } = (await reply.json()) as { results: { objectId: string }[] };
  expect(results).toHaveLength(1);
  return results[0]!.objectId;
}

/**
 * Starts the proxy and a page in the wanted locale, but opens nothing yet: a test can still set
 * the rate or the status before `openMapPage` makes the first request.
 */
async function freshPage(phone: Phone, language: Language) {
  proxy = await startProxy(appUrl('/'));
  const p = await phone({ policyAccepted: true, locale: TEXTS[language].locale });
  return { p, proxy };
}

/** The panel's controls in the page's language. */
function panel(p: Page, language: Language) {
  // Locators look for their element on each use, so a set taken before a reload still works after
  // it. `exact` matters: by default names match as substrings regardless of case, and "DOWNLOAD"
  // would also find "Pause download" and "Download Error =( Try Again?".
  const t = TEXTS[language];
  return {
    download: p.getByRole('button', { name: t.download, exact: true }),
    importMap: p.getByRole('button', { name: t.importMap, exact: true }),
    tryAgain: p.getByRole('button', { name: t.tryAgain, exact: true }),
    pause: p.getByRole('button', { name: t.pause, exact: true }),
    resume: p.getByRole('button', { name: t.resume, exact: true }),
    bar: p.getByTestId('detail-screen').getByRole('progressbar').first(),
  };
}

/**
 * Opens (or reloads) a map's address through the proxy: the loading screen, the interstitial,
 * and the map's detail page on top.
 */
async function openMapPage(p: Page, language: Language, objectId: string, reload = false) {
  // A reload keeps the current address, so the page must already be on this map; `objectId` is
  // used only for a first visit.
  if (reload) await p.reload();
  else await p.goto(`${proxy!.url}/maps/${objectId}`);
  await p.getByText(TEXTS[language].loading).first().waitFor();
  // Pages marked inert are left out, so a details page lying beneath another one does not count as
  // opened.
  const detail = p.locator('[data-page="/details"]:not([inert])').getByTestId('detail-screen');
  await passInterstitial(p, detail);
}

/**
 * Reads the percentage the bar gives to assistive technology, the same figure the tests compare
 * with the stored task's `progress`.
 */
const shownPercent = async (p: Page, language: Language) =>
  Number(await panel(p, language).bar.getAttribute('aria-valuenow'));

/** The bytes a range request starts from. */
const rangeStart = (r: FileRequest | undefined) =>
  Number(/^bytes=(\d+)-/.exec(r?.range ?? '')?.[1]);

// ---------------------------------------------------------------------------------------------

describe('the download road', () => {
  it.for(LANGUAGES)(
    '%s: a reload mid-download shows the bytes kept and goes on by itself to the whole file',
    async ([language], { phone }) => {
      const expected = await sourceFile(BIG.file);
      const { p, proxy } = await freshPage(phone, language);
      // At this rate the 8 MB file takes about eight seconds, long enough for the reload to land
      // while the download still runs.
      proxy.bytesPerSecond = 1_000_000;
      const id = await objectIdOf(BIG.title);
      await openMapPage(p, language, id);
      await panel(p, language).download.click();
      await expect
        .poll(async () => (await taskOf(p, BIG.file))?.progress ?? 0, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(25);
      // The count so far is also the index of the next request: with one request made,
      // `fileRequests[1]` is the one sent after the reload.
      const before = proxy.fileRequests.length;
      await openMapPage(p, language, id, true);

      // The panel shows what is kept at once, and the download goes on without a press.
      const { bar, pause, download } = panel(p, language);
      await pause.waitFor({ timeout: 15_000 });
      // `count` does not wait, so it is asked only after the pause button is there; on a panel not
      // yet drawn it would be 0 for the wrong reason.
      expect(await download.count()).toBe(0);
      await expect.poll(() => proxy.fileRequests.length, { timeout: 15_000 }).toBe(before + 1);
      const from = rangeStart(proxy.fileRequests[before]);
      expect(from).toBeGreaterThan(0);
      // The resumed range tells what was kept. From byte 2,000,000 of 8,000,000 this gives 25,
      // rounded down so that a fraction of a percent cannot fail the check.
      const kept = Math.floor((from * 100) / expected.bytes.length);
      await bar.waitFor();
      // New bytes may have arrived by now, so this is a lower bound: the bar must not start again
      // from zero. The poll after it shows that it moves on.
      expect(await shownPercent(p, language)).toBeGreaterThanOrEqual(kept);
      await expect.poll(() => shownPercent(p, language), { timeout: 30_000 }).toBeGreaterThan(kept);

      // And ends in the whole file, byte for byte.
      proxy.bytesPerSecond = 0;
      const { importMap } = panel(p, language);
      await importMap.waitFor({ timeout: 60_000 });
      // The wait is set up before the click and awaited after it, since an event fired in between
      // would be missed.
      const handed = p.waitForEvent('download');
      await importMap.click();
      const file = await handed;
      expect(sha256(await readFile((await file.path())!))).toBe(expected.sha);
    },
  );

  it.for(LANGUAGES)(
    '%s: a reload while paused shows the paused download, which waits for a press',
    async ([language], { phone }) => {
      const { p, proxy } = await freshPage(phone, language);
      proxy.bytesPerSecond = 1_000_000;
      const id = await objectIdOf(BIG.title);
      await openMapPage(p, language, id);
      await panel(p, language).download.click();
      await expect
        .poll(async () => (await taskOf(p, BIG.file))?.progress ?? 0, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(10);
      await panel(p, language).pause.click();
      await expect
        .poll(async () => (await taskOf(p, BIG.file))?.status, { timeout: 15_000 })
        .toBe(Status.paused);
      // Read only once the task is stored as paused, when the figure no longer moves, so the
      // reloaded panel must show exactly this number.
      const percent = (await taskOf(p, BIG.file))!.progress;
      const requests = proxy.fileRequests.length;
      await openMapPage(p, language, id, true);

      const { resume, download } = panel(p, language);
      await resume.waitFor({ timeout: 15_000 });
      expect(await download.count()).toBe(0);
      expect(await shownPercent(p, language)).toBe(percent);
      // Paused is shown once the stored task was read: nothing asks for the file by itself.
      expect(proxy.fileRequests.length).toBe(requests);
      expect((await taskOf(p, BIG.file))?.status).toBe(Status.paused);

      await resume.click();
      await expect.poll(() => proxy.fileRequests.length, { timeout: 15_000 }).toBe(requests + 1);
      // A start above 0 shows that the press resumes the kept bytes. A request without a range
      // gives NaN and fails here.
      expect(rangeStart(proxy.fileRequests[requests])).toBeGreaterThan(0);
    },
  );

  it.for(LANGUAGES)(
    '%s: a map file answering 500 ends in the error after three tries, without waiting for the network',
    async ([language], { phone }) => {
      const { p, proxy } = await freshPage(phone, language);
      // Only map-file requests get the 500; the page and its data still pass through, so the map
      // opens as usual.
      proxy.fileStatus = 500;
      await openMapPage(p, language, await objectIdOf(BIG.title));
      // Whatever the panel shows meanwhile, the network is fine: it must never say it waits.
      await p.evaluate((waiting) => {
        // The flag lives on `window`, which a navigation would replace, so it is set after the map
        // has opened and before the press. The observer notes the text even if it shows only
        // briefly between two tries.
        const w = window as unknown as { sawWaiting: boolean };
        w.sawWaiting = false;
        new MutationObserver(() => {
          if (document.body.innerText.includes(waiting)) w.sawWaiting = true;
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      }, TEXTS[language].waiting);
      const started = Date.now();
      await panel(p, language).download.click();
      await panel(p, language).tryAgain.waitFor({ timeout: 15_000 });
      // The bound takes in the waits between the tries, so a retry schedule that grows past 12
      // seconds in all fails here.
      expect(Date.now() - started).toBeLessThan(12_000);
      // One first request and two retries; a fourth would mean that the limit on tries no longer
      // holds for a server error.
      expect(proxy.fileRequests.filter((r) => r.path === BIG.file)).toHaveLength(3);
      expect(
        await p.evaluate(() => (window as unknown as { sawWaiting: boolean }).sawWaiting),
      ).toBe(false);
      expect((await taskOf(p, BIG.file))?.status).toBe(Status.failed);
    },
  );

  it.for(LANGUAGES)(
    '%s: "Import the Map" says where the file went; the map reopened offers the stored file again',
    async ([language], { phone }) => {
      const { p } = await freshPage(phone, language);
      const id = await objectIdOf(SMALL_TITLE);
      await openMapPage(p, language, id);
      const { download, importMap } = panel(p, language);
      await download.click();
      await importMap.waitFor({ timeout: 60_000 });
      const handed = p.waitForEvent('download');
      await importMap.click();
      const first = await handed;
      const name = first.suggestedFilename();
      // The message must carry the very name the browser was given for the file, as the player
      // will look for it under that name.
      await p.getByText(TEXTS[language].saved(name), { exact: true }).waitFor();
      await screenshot(p, `download-road-imported-${language}-360x640`, { settle: false });
      await p.setViewportSize(PHONE_LARGE);
      await screenshot(p, `download-road-imported-${language}-412x915`, { settle: false });

      // Opened again from a fresh start: the finished file is offered, not a new download.
      await openMapPage(p, language, id);
      await importMap.waitFor({ timeout: 15_000 });
      // Asked once the import button is visible, so a count of 0 means that the panel offers the
      // stored file in place of a new download.
      expect(await download.count()).toBe(0);
      const again = p.waitForEvent('download');
      await importMap.click();
      const second = await again;
      expect(second.suggestedFilename()).toBe(name);
      expect(sha256(await readFile((await second.path())!))).toBe(
        sha256(await readFile((await first.path())!)),
      );
      // Two imports and a single request for the file: the second copy came from the device.
      // Matching digests alone would not show that, as a new download would give the same bytes.
      expect(proxy!.fileRequests).toHaveLength(1);
    },
  );
});
