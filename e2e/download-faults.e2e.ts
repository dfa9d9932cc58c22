// Downloads against the faults phones meet, one request at a time: a cut, a refusal, a corrupted
// body, a body without length cut early and a storage quota, through the fault proxy
// (support/fault-proxy.ts) in front of the development backend.
import { describe, expect } from 'vitest';
import {
  downloadButtons as buttons,
  privateFiles,
  sourceFile,
  Status,
  taskOf,
} from './support/downloads.ts';
import {
  BIG,
  expectCleanFailure,
  expectImported,
  openMap,
  ranges,
  useFaultProxy,
} from './support/fault-proxy.ts';
import { test as it } from './support/fixture.ts';
import { recordedEvents } from './support/stack.ts';

/**
 * Every test calls this first, so the fault plan and the recorded requests it checks belong to its
 * own page and proxy.
 */
const freshPage = useFaultProxy();

describe('downloads under faults', () => {
  it('a cut connection goes on by range; the file is the source', async ({ phone }) => {
    const expected = await sourceFile(BIG.file);
    const { p, proxy } = await freshPage(phone);
    // The cut waits until the page has written bytes of the body: a reset connection drops what
    // the receiver has not read yet, and a busy page may not have read anything.
    let cut = () => {};
    // The executor runs at once, so `cut` is already the resolver when the plan below is set; the
    // empty function only gives the variable a value before that.
    const when = new Promise<void>((ok) => (cut = ok));
    // Only request 0 meets the fault, so the follow-up request shows how the download recovers.
    proxy.plan = (n) => (n === 0 ? { kind: 'cut', at: 1_000_000, when } : { kind: 'pass' });
    await openMap(p, proxy, BIG.title);
    await buttons(p).download.click();
    await expect
      .poll(async () => (await taskOf(p, BIG.file))?.progress ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0);
    cut();
    await expectImported(p, expected);
    const [first, second, ...more] = ranges(proxy, BIG.file);
    expect([first, more]).toEqual(['bytes=0-', []]);
    // A missing second request gives no match, then NaN, which fails the comparison below. For
    // example `bytes=786432-` gives 786432.
    const from = Number(/^bytes=(\d+)-$/.exec(second ?? '')?.[1]);
    expect(from).toBeGreaterThan(0);
    // How much the page had read at the cut varies from run to run, so the start is held between
    // bounds: it cannot pass the 1,000,000 bytes let through.
    expect(from).toBeLessThanOrEqual(1_000_000);
    // A leading quote means a strong entity tag: a weak one starts with `W/`. With it the server
    // sends the rest only if the file is unchanged, and otherwise the whole file.
    expect(proxy.fileRequests[1]?.ifRange).toMatch(/^"/);
  });

  it('a refused request is retried after a short wait', async ({ phone }) => {
    const expected = await sourceFile(BIG.file);
    const { p, proxy } = await freshPage(phone);
    proxy.plan = (n) => (n === 0 ? { kind: 'refuse' } : { kind: 'pass' });
    await openMap(p, proxy, BIG.title);
    await buttons(p).download.click();
    await expectImported(p, expected);
    // The refusal came before any byte of the body, so the retry starts at 0 again, and it comes
    // without a press of Try Again.
    expect(ranges(proxy, BIG.file)).toEqual(['bytes=0-', 'bytes=0-']);
  });

  it('a corrupted body fails on its digest, keeps nothing, and Try Again gets the whole file', async ({
    phone,
  }) => {
    const expected = await sourceFile(BIG.file);
    const { p, proxy } = await freshPage(phone);
    proxy.plan = (n) => (n === 0 ? { kind: 'corrupt', at: 5_000_000 } : { kind: 'pass' });
    await openMap(p, proxy, BIG.title);
    await buttons(p).download.click();
    await expectCleanFailure(p);
    // Polled, since the file may go a moment after the failure shows. With nothing kept, the
    // second request below starts at 0.
    await expect.poll(() => privateFiles(p)).toEqual([]);
    await buttons(p).tryAgain.click();
    await expectImported(p, expected);
    expect(ranges(proxy, BIG.file)).toEqual(['bytes=0-', 'bytes=0-']);
  });

  it('a 200 without length cut early is a failure that keeps its bytes, and Try Again goes on by range', async ({
    phone,
  }) => {
    const expected = await sourceFile(BIG.file);
    const { p, proxy } = await freshPage(phone);
    const at = 2_000_000;
    proxy.plan = (n) => (n === 0 ? { kind: 'truncate', at } : { kind: 'pass' });
    await openMap(p, proxy, BIG.title);
    await buttons(p).download.click();
    await expectCleanFailure(p);
    const failed = await taskOf(p, BIG.file);
    // The task's count and the file's size must both equal `at`, because the next range starts
    // from that count: a difference would leave a gap or an overlap.
    expect(failed).toMatchObject({ status: Status.failed, committedBytes: at });
    expect(await privateFiles(p)).toEqual([
      { path: `${failed!.savedDir}/${failed!.filename}`, size: at },
    ]);
    await buttons(p).tryAgain.click();
    await expectImported(p, expected);
    expect(ranges(proxy, BIG.file)).toEqual(['bytes=0-', `bytes=${at}-`]);
  });

  it('a storage quota below the file size: "Not enough storage for this map" and a failed download', async ({
    phone,
  }) => {
    const { p, proxy } = await freshPage(phone);
    await openMap(p, proxy, BIG.title);
    const cdp = await p.context().newCDPSession(p);
    // Measured after the map is open, as the quota covers all the origin stores. With 500,000
    // bytes in use the quota becomes 2,500,000, which leaves 2,000,000 for a larger file.
    const usage = await p.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: proxy.url,
      quotaSize: usage + 2_000_000,
    });
    await buttons(p).download.click();
    await p.getByText('Not enough storage for this map').waitFor({ timeout: 30_000 });
    await expectCleanFailure(p);
    expect((await taskOf(p, BIG.file))?.failure).toBe('storage');
    // The list is filtered by title so that an event recorded for another map cannot satisfy the
    // check.
    await expect
      .poll(async () =>
        (await recordedEvents())
          .filter((e) => e.dimensions.postTitle === BIG.title)
          .map((e) => e.name),
      )
      .toContain('post_download_error');
    // Sent without `quotaSize`, the command puts the origin's default quota back.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: proxy.url });
  });
});
