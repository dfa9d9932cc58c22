// Incremental SHA-256 (FIPS 180-4). WebCrypto only hashes a whole buffer at once, and a map file
// must never be held whole in memory, so the download hashes its bytes as they stream in.

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * Compresses the 64-byte blocks of `p` in [o, end) into the state `s`, using `w` for the message
 * schedule. The state stays in locals across blocks, and the rounds go eight at a time with the
 * state words renamed instead of moved: V8 keeps it all in registers.
 */
function compressBlocks(s: Int32Array, w: Int32Array, p: Uint8Array, o: number, end: number): void {
  let a = s[0]!;
  let b = s[1]!;
  let c = s[2]!;
  let d = s[3]!;
  let e = s[4]!;
  let f = s[5]!;
  let g = s[6]!;
  let h = s[7]!;
  let t1 = 0;
  // The range must be whole 64-byte blocks: the loop tests just a block's start, so a partial last
  // block would be read past `end`.
  for (; o < end; o += 64) {
    for (let i = 0, j = o; i < 16; i++, j += 4) {
      // Bytes are read big-endian, as SHA-256 defines its words. A top byte of 0x80 or more makes
      // the number negative, but the 32 bits are the same.
      w[i] = (p[j]! << 24) | (p[j + 1]! << 16) | (p[j + 2]! << 8) | p[j + 3]!;
    }
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]!;
      const y = w[i - 2]!;
      // Each word needs those 2, 7, 15 and 16 places before it, so the loop must run upwards. The
      // sum of four 32-bit numbers is still exact as a double, and `| 0` then wraps it modulo
      // 2^32.
      w[i] =
        (w[i - 16]! +
          (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) +
          w[i - 7]! +
          (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) |
        0;
    }
    // The state before the block, added back after its 64 rounds.
    const a0 = a,
      b0 = b,
      c0 = c,
      d0 = d,
      e0 = e,
      f0 = f,
      g0 = g,
      h0 = h;
    // A round writes just two words, here `d` and `h`. The next one takes `h` as its first word
    // and `d` as its fifth, and so on; after eight rounds every name is back in its own role, so
    // the pass can repeat.
    for (let j = 0; j < 64; j += 8) {
      // `g ^ (e & (f ^ g))` picks bit by bit: where `e` is 1 it gives `f`, where `e` is 0 it gives
      // `g`.
      t1 =
        (h +
          (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) +
          (g ^ (e & (f ^ g))) +
          K[j + 0]! +
          w[j + 0]!) |
        0;
      d = (d + t1) | 0;
      // `h` may be overwritten because `t1` already holds its old value. The last term is the
      // bitwise majority of `a`, `b` and `c`: for bits 1, 0, 1 it is (1 & 0) | (1 & (1 | 0)) = 1.
      h =
        (t1 +
          (((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) +
          ((a & b) | (c & (a | b)))) |
        0;
      t1 =
        (g +
          (((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7))) +
          (f ^ (d & (e ^ f))) +
          K[j + 1]! +
          w[j + 1]!) |
        0;
      c = (c + t1) | 0;
      g =
        (t1 +
          (((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10))) +
          ((h & a) | (b & (h | a)))) |
        0;
      t1 =
        (f +
          (((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7))) +
          (e ^ (c & (d ^ e))) +
          K[j + 2]! +
          w[j + 2]!) |
        0;
      b = (b + t1) | 0;
      f =
        (t1 +
          (((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10))) +
          ((g & h) | (a & (g | h)))) |
        0;
      t1 =
        (e +
          (((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7))) +
          (d ^ (b & (c ^ d))) +
          K[j + 3]! +
          w[j + 3]!) |
        0;
      a = (a + t1) | 0;
      e =
        (t1 +
          (((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10))) +
          ((f & g) | (h & (f | g)))) |
        0;
      t1 =
        (d +
          (((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7))) +
          (c ^ (a & (b ^ c))) +
          K[j + 4]! +
          w[j + 4]!) |
        0;
      h = (h + t1) | 0;
      d =
        (t1 +
          (((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10))) +
          ((e & f) | (g & (e | f)))) |
        0;
      t1 =
        (c +
          (((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7))) +
          (b ^ (h & (a ^ b))) +
          K[j + 5]! +
          w[j + 5]!) |
        0;
      g = (g + t1) | 0;
      c =
        (t1 +
          (((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10))) +
          ((d & e) | (f & (d | e)))) |
        0;
      t1 =
        (b +
          (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7))) +
          (a ^ (g & (h ^ a))) +
          K[j + 6]! +
          w[j + 6]!) |
        0;
      f = (f + t1) | 0;
      b =
        (t1 +
          (((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) +
          ((c & d) | (e & (c | d)))) |
        0;
      t1 =
        (a +
          (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7))) +
          (h ^ (f & (g ^ h))) +
          K[j + 7]! +
          w[j + 7]!) |
        0;
      e = (e + t1) | 0;
      a =
        (t1 +
          (((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10))) +
          ((b & c) | (d & (b | c)))) |
        0;
    }
    // Without this addition the rounds could be run backwards from the result; it also chains each
    // block to those before it.
    a = (a + a0) | 0;
    b = (b + b0) | 0;
    c = (c + c0) | 0;
    d = (d + d0) | 0;
    e = (e + e0) | 0;
    f = (f + f0) | 0;
    g = (g + g0) | 0;
    h = (h + h0) | 0;
  }
  s[0] = a;
  s[1] = b;
  s[2] = c;
  s[3] = d;
  s[4] = e;
  s[5] = f;
  s[6] = g;
  s[7] = h;
}

/**
 * A running hash: `update` takes the bytes in pieces of any size, then `digest` pads and finishes
 * it once. Another message needs a new instance.
 */
export class Sha256 {
  /**
   * The running state, starting from the standard's initial words. Those above 0x7fffffff are
   * stored as negative numbers with the same bits.
   */
  private readonly _h = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  /**
   * Scratch space that every block refills, kept here so that no call has to allocate it.
   */
  private readonly _w = new Int32Array(64);
  /**
   * Holds the bytes that do not fill a block yet. Between calls `_blockLength` is 0 to 63, and
   * bytes beyond it are stale.
   */
  private readonly _block = new Uint8Array(64);
  private _blockLength = 0;
  private _bytes = 0;
  /**
   * Set by `digest`, whose padding has changed the state by then; `update` and `digest` both throw
   * afterwards.
   */
  private _done = false;
  /** Number of bytes hashed so far. */
  get length(): number {
    return this._bytes;
  }
  update(data: Uint8Array): this {
    if (this._done) throw new Error('hash already finished');
    let offset = 0;
    const n = data.length;
    this._bytes += n;
    // Held bytes come first in the message, so their block is filled before the rest of `data` is
    // touched. With 60 held and 10 arriving, 4 complete the block and 6 go on below.
    if (this._blockLength > 0) {
      const take = Math.min(64 - this._blockLength, n);
      this._block.set(data.subarray(0, take), this._blockLength);
      this._blockLength += take;
      offset = take;
      if (this._blockLength < 64) return this;
      compressBlocks(this._h, this._w, this._block, 0, 64);
      this._blockLength = 0;
    }
    // Rounds the rest down to whole blocks: with `n` 200 and `offset` 4, 196 becomes 192, so `end`
    // is 196 and 4 bytes are left over.
    const end = offset + ((n - offset) & ~63);
    if (end > offset) compressBlocks(this._h, this._w, data, offset, end);
    offset = end;
    if (offset < n) {
      // The leftover is copied, so the caller may reuse `data` after the call.
      this._block.set(data.subarray(offset), 0);
      this._blockLength = n - offset;
    }
    return this;
  }
  digest(): Uint8Array {
    if (this._done) throw new Error('hash already finished');
    const bits = this._bytes * 8;
    // The padding needs at least 9 bytes: the 0x80 marker and an 8-byte length. With 55 bytes
    // held, 9 fill the block exactly; with 56 they no longer fit, so 72 bytes run through a second
    // block.
    const pad = new Uint8Array(
      this._blockLength < 56 ? 64 - this._blockLength : 128 - this._blockLength,
    );
    pad[0] = 0x80;
    const view = new DataView(pad.buffer);
    // The bit count is split by division because bitwise operators see just 32 bits. `DataView`
    // writes big-endian by default, as the format requires.
    view.setUint32(pad.length - 8, Math.floor(bits / 0x100000000));
    view.setUint32(pad.length - 4, bits >>> 0);
    const bytes = this._bytes;
    // Must run before `_done` is set, or `update` would throw. It ends on a block boundary, so
    // nothing stays buffered; the byte count is restored because padding is not part of the
    // message.
    this.update(pad);
    this._bytes = bytes;
    this._done = true;
    const out = new Uint8Array(32);
    const outView = new DataView(out.buffer);
    for (let i = 0; i < 8; i++) outView.setInt32(i * 4, this._h[i]!);
    return out;
  }
}

/**
 * `btoa` wants a string with one character per byte, codes 0 to 255, hence the detour. A 32-byte
 * digest becomes 44 characters.
 */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}
