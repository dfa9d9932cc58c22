/*
 * Checks the incremental hashes against Node's one-shot SHA-256 on random data in random pieces.
 * Sha256 gets a new instance per run because its digest ends it, while the stream hashes keep one
 * instance across runs.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createSHA256 } from 'hash-wasm';
import { Sha256, toBase64 } from './sha256';
import { ScriptHash, WasmHash, type StreamHash } from './stream-hash';

describe('Sha256', () => {
  it('equals a one-shot SHA-256 for any data split into any pieces, and counts the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.array(fc.nat(600)), (data, cuts) => {
        const hasher = new Sha256();
        let at = 0;
        // Sorted cuts give adjoining pieces: 5 bytes with cuts 9, 2, 2 become 0-2, an empty piece,
        // then 2-5.
        for (const cut of [...cuts].sort((a, b) => a - b)) {
          const end = Math.min(cut, data.length);
          if (end < at) continue;
          hasher.update(data.subarray(at, end));
          at = end;
        }
        hasher.update(data.subarray(at));
        expect(hasher.length).toBe(data.length);
        const expected = createHash('sha256').update(data).digest('base64');
        expect(toBase64(hasher.digest())).toBe(expected);
      }),
    );
  });
});

describe('stream hashes', () => {
  it.for([
    ['script', async () => new ScriptHash()],
    ['WebAssembly', async () => new WasmHash(await createSHA256())],
  ] as const)(
    '%s: equals a one-shot SHA-256 of any pieces, then starts again',
    async ([, make]) => {
      // Shared by all runs, so state left by one digest would spoil the next run's result.
      const hasher: StreamHash = await make();
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 6 }),
          async (pieces) => {
            for (const piece of pieces) hasher.update(piece);
            const all = Buffer.concat(pieces);
            // Read before the digest, which sets the count back to 0.
            expect(hasher.length).toBe(all.length);
            expect(toBase64(hasher.digest())).toBe(
              createHash('sha256').update(all).digest('base64'),
            );
            // The digest left nothing behind for the next file.
            expect(hasher.length).toBe(0);
          },
        ),
      );
    },
  );
});
