// Generated media for the sample catalogue: small PNG pictures and real .mcworld archives.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { sampleLevelDat } from './sample-worlds.ts';

// 3x5 digit glyphs, one row per string, '#' = ink.
const DIGITS: Record<string, string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '###', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '.#.', '.#.', '.#.'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  '-': ['...', '...', '###', '...', '...'],
};

/**
 * Takes the hue in degrees and the other two as fractions of 1. One curve is sampled at offsets 0,
 * 8 and 4 of a twelve-step circle for red, green and blue. For hue 0, s 0.55 and l 0.62, a is
 * 0.209, which gives 211, 105, 105.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, so it starts at byte 4 of the
  // head.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A 450x300 picture: a colour field chosen by `seed`, a darker ground strip, and `label`
 * (digits and '-') written large in white, so every picture of the catalogue looks different.
 */
export function makePicture(label: string, seed: number, width = 450, height = 300): Buffer {
  // 47 shares no factor with 360, so consecutive whole seeds go through 360 different hues before
  // one repeats; seed 8 gives 376 % 360 = 16.
  const hue = (seed * 47) % 360;
  const sky = hsl(hue, 0.55, 0.62);
  const ground = hsl((hue + 30) % 360, 0.45, 0.32);
  const ink: [number, number, number] = [255, 255, 255];
  // Each PNG row starts with one filter byte before its RGB triples: 1351 bytes for a width of
  // 450.
  const rowLen = width * 3 + 1;
  const raw = Buffer.alloc(rowLen * height);
  const scale = 14;
  const glyphW = 4 * scale;
  // A character takes three columns of ink and one of gap, and the last gap is dropped. Four
  // characters are 4 * 56 - 14 = 210 pixels wide, so x0 is 120 in a 450-wide picture.
  const textW = label.length * glyphW - scale;
  // A label too wide for the picture starts at the left edge and is cut off at the right.
  const x0 = Math.max(0, Math.floor((width - textW) / 2));
  const y0 = Math.floor((height - 5 * scale) / 2) - 20;
  for (let y = 0; y < height; y++) {
    raw[y * rowLen] = 0;
    const base = y > height * 0.72 ? ground : sky;
    for (let x = 0; x < width; x++) {
      let c = base;
      const gx = x - x0;
      const gy = y - y0;
      if (gx >= 0 && gy >= 0 && gy < 5 * scale && gx < textW) {
        const ch = label[Math.floor(gx / glyphW)] ?? '';
        const col = Math.floor((gx % glyphW) / scale);
        const row = Math.floor(gy / scale);
        // Column 3 is the gap. A character without a glyph draws nothing but still takes its
        // width.
        if (col < 3 && DIGITS[ch]?.[row]?.[col] === '#') c = ink;
      }
      const o = y * rowLen + 1 + x * 3;
      raw[o] = c[0];
      raw[o + 1] = c[1];
      raw[o + 2] = c[2];
    }
  }
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter method, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

interface ZipEntry {
  name: string;
  size: number;
  crc: number;
  offset: number;
}

/** Deterministic filler bytes (xorshift), so archives of the same size are identical. */
function fillerBlock(seed: number, size: number): Buffer {
  const buf = Buffer.alloc(size);
  // Xorshift never leaves a state of zero, so the lowest bit is forced on; seeds 1000 and 1001
  // therefore give the same block.
  let x = seed | 1;
  // When the size is not a multiple of four, the last one to three bytes stay zero.
  for (let i = 0; i + 4 <= size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf.writeInt32LE(x | 0, i);
  }
  return buf;
}

/**
 * Writes a stored (uncompressed) zip that Minecraft Bedrock reads as a world: level.dat and
 * levelname.txt at the root, padded with a db/ file up to about `totalSize` bytes. The file is
 * written under a temporary name and renamed, so a half-written archive is never served.
 */
export async function writeWorldArchive(path: string, worldName: string, totalSize: number) {
  await mkdir(dirname(path), { recursive: true });
  // The temporary file sits in the target's own folder, so the rename stays within one file
  // system.
  const tmp = `${path}.${process.pid}.tmp`;
  const fh = await open(tmp, 'w');
  const entries: ZipEntry[] = [];
  // Counts the bytes written so far. The header offsets in the directory come from it, so
  // everything must go through `write`, one awaited call after another.
  let offset = 0;
  const write = async (b: Buffer) => {
    await fh.write(b);
    offset += b.length;
  };
  // Size and checksum go into the header ahead of the data, so all chunks must be at hand before
  // the first write.
  const addEntry = async (name: string, chunks: Buffer[]) => {
    const size = chunks.reduce((n, c) => n + c.length, 0);
    let crc = 0;
    for (const c of chunks) crc = crc32(c, crc);
    const nameBuf = Buffer.from(name, 'utf8');
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4); // version needed
    h.writeUInt16LE(0x0800, 6); // UTF-8 names
    h.writeUInt16LE(0, 8); // stored
    h.writeUInt16LE(0, 10);
    h.writeUInt16LE(0x21, 12); // 1980-01-01
    h.writeUInt32LE(crc >>> 0, 14);
    h.writeUInt32LE(size, 18);
    h.writeUInt32LE(size, 22);
    h.writeUInt16LE(nameBuf.length, 26);
    h.writeUInt16LE(0, 28);
    // Recorded before the header is written, while `offset` still points at its first byte.
    entries.push({ name, size, crc: crc >>> 0, offset });
    await write(Buffer.concat([h, nameBuf]));
    for (const c of chunks) await write(c);
  };
  try {
    await addEntry('level.dat', [await sampleLevelDat(worldName)]);
    await addEntry('levelname.txt', [Buffer.from(worldName, 'utf8')]);
    await addEntry('db/CURRENT', [Buffer.from('MANIFEST-000001\n')]);
    // The 300 bytes leave room for what follows: 43 for the last local header and name, 229 for
    // the directory and 22 for the end record, 294 in all. With any room left, the archive comes
    // out 6 bytes under `totalSize`; with none, the filler entry is empty.
    const room = Math.max(0, totalSize - offset - 300);
    const block = fillerBlock(totalSize, Math.min(room, 1 << 20));
    const chunks: Buffer[] = [];
    // One block of at most 1 MiB is repeated by reference, so a large archive needs little memory.
    // A room of 2.5 MiB gives two whole blocks and a half-length view.
    for (let left = room; left > 0; left -= block.length) {
      chunks.push(left >= block.length ? block : block.subarray(0, left));
    }
    await addEntry('db/000005.ldb', chunks);
    const cdStart = offset;
    for (const e of entries) {
      const nameBuf = Buffer.from(e.name, 'utf8');
      // Fields not set here stay zero: no extra data, no comment, disk 0, no attributes. Sizes and
      // offsets are 32-bit, and the write throws on a larger value.
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4);
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(0x0800, 8);
      c.writeUInt16LE(0, 10);
      c.writeUInt16LE(0, 12);
      c.writeUInt16LE(0x21, 14);
      c.writeUInt32LE(e.crc, 16);
      c.writeUInt32LE(e.size, 20);
      c.writeUInt32LE(e.size, 24);
      c.writeUInt16LE(nameBuf.length, 28);
      c.writeUInt32LE(e.offset, 42);
      await write(Buffer.concat([c, nameBuf]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    // The two counts, entries on this disk and in total, are equal because the archive is a single
    // part.
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(offset - cdStart, 12);
    end.writeUInt32LE(cdStart, 16);
    await write(end);
  } finally {
    await fh.close();
  }
  // Reached only when every write and the close succeeded; after an error, whatever was at `path`
  // before is still there.
  await rename(tmp, path);
}

export interface FileFacts {
  size: number;
  mtimeMs: number;
  sha256: string; // base64
}

/** Size, modification time and SHA-256 of a file, hashed by streaming. */
export async function fileFacts(path: string): Promise<FileFacts> {
  // A missing file rejects here, before a read stream is opened.
  const st = await stat(path);
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return { size: st.size, mtimeMs: st.mtimeMs, sha256: hash.digest('base64') };
}
