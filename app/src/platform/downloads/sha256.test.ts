/*
 * Compares the incremental hasher with Node's own SHA-256 on random bytes cut at random places, so
 * buffering between calls is tested along with the compression itself.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Sha256, toBase64 } from './sha256';

describe('Sha256', () => {
  it('equals a one-shot SHA-256 for any data split into any pieces, and counts the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.array(fc.nat(600)), (data, cuts) => {
        const hasher = new Sha256();
        let at = 0;
        for (const cut of [...cuts].sort((a, b) => a - b)) {
          const end = Math.min(cut, data.length);
          if (end < at) continue;
          // Equal cuts, and cuts past the end, give empty pieces, so updates without bytes are
          // covered too.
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
