// A body that stalls: the download service gives it up after its real 30 s and goes on by range.
import { describe, expect } from 'vitest';
import { downloadButtons as buttons, sourceFile } from './support/downloads.ts';
import { BIG, expectImported, openMap, ranges, useFaultProxy } from './support/fault-proxy.ts';
import { test as it } from './support/fixture.ts';

const freshPage = useFaultProxy();

describe('downloads under faults: a stalled body', () => {
  it('a stalled body is given up after 30 s and goes on by range', async ({ phone }) => {
    const expected = await sourceFile(BIG.file);
    const { p, proxy } = await freshPage(phone);
    const at = 3_000_000;
    proxy.plan = (n) => (n === 0 ? { kind: 'stall', at, ms: 35_000 } : { kind: 'pass' });
    await openMap(p, proxy, BIG.title);
    await buttons(p).download.click();
    await expectImported(p, expected);
    // A commit lands on the 1 MB batches: the range starts at what was written, here `at`.
    expect(ranges(proxy, BIG.file)).toEqual(['bytes=0-', `bytes=${at}-`]);
  }, 120_000);
});
