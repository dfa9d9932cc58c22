/*
 * Checks the digest that `BatchingWriter` passes on from a raw writer. The fake raw writer keeps
 * its bytes in an array and joins them as its digest, so a batch not yet handed over would show up
 * as missing numbers.
 */
import { describe, expect, it } from 'vitest';
import { BatchingWriter, type RawWriter } from './batching-writer';

/** A raw writer that hashes itself: its digest names the bytes it holds when asked. */
function hashingRaw(failWrite?: Error) {
  const written: number[] = [];
  const raw: RawWriter = {
    write: async (bytes) => {
      if (failWrite) throw failWrite;
      written.push(...bytes);
    },
    restart: async () => {
      written.length = 0;
    },
    commit: async () => {},
    close: async () => {},
    abort: async () => {},
    digest: async () => written.join(','),
  };
  return raw;
}

describe('BatchingWriter with a writer that hashes itself', () => {
  it('asks for the digest only once every byte written is in the file', async () => {
    const writer = new BatchingWriter(hashingRaw());
    await writer.write(new Uint8Array([1, 2]));
    await writer.write(new Uint8Array([3]));
    expect(await writer.digest!()).toBe('1,2,3');
    // Must empty the raw writer as well, or the next digest would still begin with 1,2,3.
    await writer.restart();
    await writer.write(new Uint8Array([9]));
    expect(await writer.digest!()).toBe('9');
  });

  it('throws the error of a failed write from the digest', async () => {
    const full = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    const writer = new BatchingWriter(hashingRaw(full));
    // Resolves although the raw writer fails: one byte just waits in the batch, and the raw write
    // first starts inside `digest`.
    await writer.write(new Uint8Array([1]));
    await expect(writer.digest!()).rejects.toBe(full);
  });

  it('has no digest where the raw writer does not hash', () => {
    const { digest, ...plain } = hashingRaw();
    void digest;
    expect(new BatchingWriter(plain).digest).toBeUndefined();
  });
});
