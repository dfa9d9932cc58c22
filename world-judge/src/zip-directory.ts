// The directory of a zip archive, read by slices from any byte source and checked before anything
// of the archive is believed: the number of entries and the directory's size are capped before
// the directory is read, every name is read from the central directory, the local header and
// the Info-ZIP Unicode-path fields of both, and must agree; every entry's data must lie inside
// the file, before the directory, without overlapping another's. Pure: no browser or Node API.

/** Reads `length` bytes at `offset` (fewer only at the end of the source). */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Most entries an archive may hold: the most a plain (not zip64) directory can count. */
export const MAX_ENTRIES = 65_535;
/** Largest central directory read: 65,535 entries with names of about 200 bytes. */
export const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;
/** Largest sum of the uncompressed sizes the directory declares. */
export const MAX_DECLARED_BYTES = 4 * 1024 ** 3 - 1;
/** Deflate expands at most about 1,032 times; an entry declaring more lies. */
const MAX_DEFLATE_RATIO = 1032;
/** Read size when walking the local headers in file order. */
const WINDOW = 64 * 1024;

export type ZipFailure =
  | 'not-an-archive'
  | 'damaged-archive'
  | 'too-many-entries'
  | 'too-large'
  | 'overlapping-entries'
  | 'names-disagree'
  | 'unsafe-entry-name';

export interface ZipEntry {
  /** The name the entry is extracted under ("/" separators), checked by `safeEntryName`. */
  readonly name: string;
  readonly directory: boolean;
  /** Uncompressed size as the directory declares it. */
  readonly size: number;
  readonly compressedSize: number;
  /** 0 stored, 8 deflated; others are refused when read. */
  readonly method: number;
  readonly crc: number;
  readonly encrypted: boolean;
  /** DOS time and date fields, copied into a repaired archive. */
  readonly time: number;
  readonly date: number;
  readonly externalAttributes: number;
  readonly versionMadeBy: number;
  /** Where the local header starts, and where the entry's data starts and ends. */
  readonly headerOffset: number;
  readonly dataStart: number;
  readonly dataEnd: number;
}

export type ZipDirectory =
  | { readonly ok: true; readonly entries: readonly ZipEntry[] }
  | { readonly ok: false; readonly reason: ZipFailure; readonly detail?: string };

/**
 * The entry name with backslashes read as folder separators, or undefined when it could leave
 * the archive's root once extracted: an absolute path, a drive letter, a "." or ".." segment, or
 * a NUL or other control character.
 */
export function safeEntryName(name: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  if (name === '' || /[\u0000-\u001f\u007f]/.test(name)) return undefined;
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) return undefined;
  const segments = slashed.split('/');
  // A folder entry ends in "/": its last segment is empty; empty segments elsewhere are not
  // names a zip tool writes.
  const last = segments.length - 1;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    if (s === '.' || s === '..') return undefined;
    if (s === '' && i !== last) return undefined;
  }
  return slashed;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 as zip uses it; pass the previous value to continue over several chunks. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  let c = (previous ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// Code page 437 above 0x7f: what zip tools mean by a name without the UTF-8 flag.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeName(bytes: Uint8Array, flaggedUtf8: boolean): string | undefined {
  let ascii = true;
  for (const b of bytes) if (b > 0x7f) ascii = false;
  if (ascii) return String.fromCharCode(...bytes);
  // Without the flag: UTF-8 when the bytes are UTF-8 (what macOS and Linux tools write), else
  // the DOS code page.
  try {
    return utf8.decode(bytes);
  } catch {
    if (flaggedUtf8) return undefined;
  }
  let out = '';
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80]!;
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Extra {
  /** The Info-ZIP Unicode-path field (0x7075): its name, and whether its CRC matches. */
  unicode?: { name: string | undefined; crcMatches: boolean };
  zip64?: DataView;
}

function readExtras(view: DataView, start: number, end: number, rawName: Uint8Array): Extra | null {
  const out: Extra = {};
  let p = start;
  while (p + 4 <= end) {
    const id = view.getUint16(p, true);
    const len = view.getUint16(p + 2, true);
    const body = p + 4;
    if (body + len > end) return null;
    if (id === 0x7075) {
      if (len < 5 || view.getUint8(body) !== 1) return null;
      const crc = view.getUint32(body + 1, true);
      const bytes = new Uint8Array(view.buffer, view.byteOffset + body + 5, len - 5);
      let name: string | undefined;
      try {
        name = utf8.decode(bytes);
      } catch {
        name = undefined;
      }
      out.unicode = { name, crcMatches: crc === crc32(rawName) };
    } else if (id === 0x0001) {
      out.zip64 = new DataView(view.buffer, view.byteOffset + body, len);
    }
    p = body + len;
  }
  return out;
}

function uint64(view: DataView, at: number): number {
  const low = view.getUint32(at, true);
  const high = view.getUint32(at + 4, true);
  // Beyond 2^53 no archive a phone holds: read as infinity, refused by the size checks.
  return high >= 0x200000 ? Infinity : high * 0x1_0000_0000 + low;
}

/**
 * The one name an entry goes by, from its stored name and its Unicode-path field, or why there
 * is none: a stale or unreadable Unicode-path field, or one that tells a different story than
 * the stored name where both can be compared, is a disagreement.
 */
function nameOf(raw: Uint8Array, flags: number, extra: Extra): string | ZipFailure {
  const plain = decodeName(raw, (flags & 0x0800) !== 0);
  if (plain === undefined) return 'damaged-archive';
  if (safeEntryName(plain) === undefined) return 'unsafe-entry-name';
  if (!extra.unicode) return plain;
  const { name, crcMatches } = extra.unicode;
  if (name === undefined || !crcMatches) return 'names-disagree';
  if (safeEntryName(name) === undefined) return 'unsafe-entry-name';
  // Where the stored name is plain ASCII both must be the same; otherwise the folders must
  // match in number and in every ASCII-only segment.
  const a = plain.replace(/\\/g, '/').split('/');
  const b = name.replace(/\\/g, '/').split('/');
  if (a.length !== b.length) return 'names-disagree';
  for (let i = 0; i < a.length; i++) {
    if (/^[\x20-\x7e]*$/.test(a[i]!) && a[i] !== b[i]) return 'names-disagree';
  }
  return name;
}

function fail(reason: ZipFailure, detail?: string): ZipDirectory {
  return detail === undefined ? { ok: false, reason } : { ok: false, reason, detail };
}

async function startsLikeZip(src: ByteSource): Promise<boolean> {
  const head = await src.read(0, 4);
  return head[0] === 0x50 && head[1] === 0x4b && (head[2] === 3 || head[2] === 5 || head[2] === 7);
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Reads and checks the archive's directory; see the file's head for what is checked. */
export async function readZipDirectory(src: ByteSource): Promise<ZipDirectory> {
  if (src.size < 22) return fail((await startsLikeZip(src)) ? 'damaged-archive' : 'not-an-archive');
  const tailLength = Math.min(src.size, 22 + 0xffff);
  const tailStart = src.size - tailLength;
  const tail = await src.read(tailStart, tailLength);
  const tv = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (
      tv.getUint32(i, true) === 0x06054b50 &&
      i + 22 + tv.getUint16(i + 20, true) <= tail.length
    ) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return fail((await startsLikeZip(src)) ? 'damaged-archive' : 'not-an-archive');
  const eocdAt = tailStart + eocd;
  if (tv.getUint16(eocd + 4, true) !== 0 || tv.getUint16(eocd + 6, true) !== 0) {
    return fail('damaged-archive', 'split archive');
  }
  let count = tv.getUint16(eocd + 10, true);
  let cdSize = tv.getUint32(eocd + 12, true);
  let cdOffset = tv.getUint32(eocd + 16, true);
  let directoryEnd = eocdAt;
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    // Zip64: the locator sits just before the plain end record.
    if (eocd < 20 || tv.getUint32(eocd - 20, true) !== 0x07064b50) {
      if (count === 0xffff && cdSize !== 0xffffffff && cdOffset !== 0xffffffff) {
        // A plain directory of exactly 65,535 entries.
      } else return fail('damaged-archive', 'zip64 locator missing');
    } else {
      const at = uint64(tv, eocd - 20 + 8);
      if (!(at + 56 <= eocdAt - 20)) return fail('damaged-archive', 'zip64 record outside');
      const rec = await src.read(at, 56);
      const rv = new DataView(rec.buffer, rec.byteOffset, rec.byteLength);
      if (rec.length < 56 || rv.getUint32(0, true) !== 0x06064b50) {
        return fail('damaged-archive', 'zip64 record');
      }
      const count64 = uint64(rv, 32);
      if (count64 > MAX_ENTRIES) return fail('too-many-entries', `${count64} entries`);
      count = count64;
      cdSize = uint64(rv, 40);
      cdOffset = uint64(rv, 48);
      directoryEnd = at;
    }
  }
  if (count > MAX_ENTRIES) return fail('too-many-entries', `${count} entries`);
  if (cdSize > MAX_DIRECTORY_BYTES) return fail('too-many-entries', `directory of ${cdSize} bytes`);
  if (cdOffset + cdSize > directoryEnd) return fail('damaged-archive', 'directory outside');
  if (cdSize < count * 46) return fail('damaged-archive', 'directory too short');

  const cd = await src.read(cdOffset, cdSize);
  if (cd.length < cdSize) return fail('damaged-archive', 'cut directory');
  const cv = new DataView(cd.buffer, cd.byteOffset, cd.byteLength);
  // One object a entry, its data's place filled in when its local header is read; the names'
  // bytes stay views into the directory's buffer.
  const entries: Mutable<ZipEntry>[] = [];
  const raws: Uint8Array[] = [];
  const unicodes: (string | undefined)[] = [];
  const seen = new Set<string>();
  let declared = 0;
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > cd.length || cv.getUint32(p, true) !== 0x02014b50) {
      return fail('damaged-archive', `directory record ${n}`);
    }
    const nameLength = cv.getUint16(p + 28, true);
    const extraLength = cv.getUint16(p + 30, true);
    const commentLength = cv.getUint16(p + 32, true);
    const end = p + 46 + nameLength + extraLength + commentLength;
    if (end > cd.length) return fail('damaged-archive', `directory record ${n}`);
    const raw = cd.subarray(p + 46, p + 46 + nameLength);
    const extra = readExtras(cv, p + 46 + nameLength, p + 46 + nameLength + extraLength, raw);
    if (!extra) return fail('damaged-archive', `extra field of record ${n}`);
    const flags = cv.getUint16(p + 8, true);
    let compressedSize = cv.getUint32(p + 20, true);
    let size = cv.getUint32(p + 24, true);
    let headerOffset = cv.getUint32(p + 42, true);
    if (size === 0xffffffff || compressedSize === 0xffffffff || headerOffset === 0xffffffff) {
      const z = extra.zip64;
      let q = 0;
      const next = () => {
        if (!z || q + 8 > z.byteLength) return undefined;
        const v = uint64(z, q);
        q += 8;
        return v;
      };
      if (size === 0xffffffff) size = next() ?? -1;
      if (compressedSize === 0xffffffff) compressedSize = next() ?? -1;
      if (headerOffset === 0xffffffff) headerOffset = next() ?? -1;
      if (size < 0 || compressedSize < 0 || headerOffset < 0) {
        return fail('damaged-archive', `zip64 field of record ${n}`);
      }
    }
    const name = nameOf(raw, flags, extra);
    if (name === 'damaged-archive' || name === 'names-disagree' || name === 'unsafe-entry-name') {
      return fail(name, `record ${n}`);
    }
    const checked = safeEntryName(name)!;
    const key = checked.toLowerCase().replace(/\/$/, '');
    if (seen.has(key)) return fail('names-disagree', `two entries named ${checked}`);
    seen.add(key);
    const method = cv.getUint16(p + 10, true);
    if (method === 8 && size > Math.max(1024, compressedSize * MAX_DEFLATE_RATIO)) {
      return fail('too-large', `${checked} declares ${size} bytes from ${compressedSize}`);
    }
    if (method === 0 && (flags & 1) === 0 && size !== compressedSize) {
      return fail('damaged-archive', `stored ${checked} with two sizes`);
    }
    declared += size;
    if (declared > MAX_DECLARED_BYTES) return fail('too-large', `more than ${MAX_DECLARED_BYTES}`);
    const directory = checked.endsWith('/');
    entries.push({
      name: checked,
      directory,
      size: directory ? 0 : size,
      compressedSize,
      method,
      crc: cv.getUint32(p + 16, true),
      encrypted: (flags & 1) !== 0,
      time: cv.getUint16(p + 12, true),
      date: cv.getUint16(p + 14, true),
      externalAttributes: cv.getUint32(p + 38, true),
      versionMadeBy: cv.getUint16(p + 4, true),
      headerOffset,
      dataStart: 0,
      dataEnd: 0,
    });
    raws.push(raw);
    unicodes.push(extra.unicode?.name);
    p = end;
  }

  if (p !== cd.length) return fail('damaged-archive', 'directory holds more than it counts');

  // The local headers, in file order: each must name its entry as the directory does, and the
  // data of each must end before the next header (or the directory) begins.
  const order = entries
    .map((_, i) => i)
    .sort((a, b) => entries[a]!.headerOffset - entries[b]!.headerOffset);
  let window: Uint8Array = new Uint8Array(0);
  let windowAt = 0;
  let floor = 0;
  for (const i of order) {
    const c = entries[i]!;
    const raw = raws[i]!;
    if (c.headerOffset < floor) return fail('overlapping-entries', c.name);
    const need = 30 + raw.length + 1024;
    if (c.headerOffset < windowAt || c.headerOffset + 30 + raw.length > windowAt + window.length) {
      windowAt = c.headerOffset;
      window = await src.read(windowAt, Math.min(Math.max(WINDOW, need), cdOffset - windowAt));
    }
    const at = c.headerOffset - windowAt;
    const lv = new DataView(window.buffer, window.byteOffset, window.byteLength);
    if (at + 30 > window.length || lv.getUint32(at, true) !== 0x04034b50) {
      return fail('damaged-archive', `local header of ${c.name}`);
    }
    const nameLength = lv.getUint16(at + 26, true);
    const extraLength = lv.getUint16(at + 28, true);
    if (at + 30 + nameLength + extraLength > window.length) {
      window = await src.read(c.headerOffset, 30 + nameLength + extraLength);
      windowAt = c.headerOffset;
      if (window.length < 30 + nameLength + extraLength) {
        return fail('damaged-archive', `local header of ${c.name}`);
      }
    }
    const l = c.headerOffset - windowAt;
    const lv2 = new DataView(window.buffer, window.byteOffset, window.byteLength);
    const localRaw = window.subarray(l + 30, l + 30 + nameLength);
    if (!sameBytes(localRaw, raw)) return fail('names-disagree', c.name);
    const localExtra = readExtras(
      lv2,
      l + 30 + nameLength,
      l + 30 + nameLength + extraLength,
      localRaw,
    );
    if (!localExtra) return fail('damaged-archive', `local extra field of ${c.name}`);
    if (localExtra.unicode && localExtra.unicode.name !== unicodes[i]) {
      return fail('names-disagree', c.name);
    }
    if (lv2.getUint16(l + 8, true) !== c.method)
      return fail('damaged-archive', `method of ${c.name}`);
    const dataStart = c.headerOffset + 30 + nameLength + extraLength;
    const dataEnd = dataStart + c.compressedSize;
    if (dataEnd > cdOffset) return fail('overlapping-entries', `${c.name} runs into the directory`);
    floor = dataEnd;
    c.dataStart = dataStart;
    c.dataEnd = dataEnd;
  }
  return { ok: true, entries };
}

/** Inflates raw deflate data, failing once the output would pass `maxBytes`. */
export type Inflate = (compressed: Uint8Array, maxBytes: number) => Promise<Uint8Array>;

/**
 * The bytes of one small entry (at most `maxBytes` declared), inflated and checked against the
 * size and CRC the directory declares; undefined when it cannot be read so.
 */
export async function readEntryBytes(
  src: ByteSource,
  entry: ZipEntry,
  inflate: Inflate,
  maxBytes: number,
): Promise<Uint8Array | undefined> {
  if (entry.directory || entry.encrypted || entry.size > maxBytes) return undefined;
  if (entry.method !== 0 && entry.method !== 8) return undefined;
  const stored = await src.read(entry.dataStart, entry.compressedSize);
  if (stored.length !== entry.compressedSize) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = entry.method === 0 ? stored : await inflate(stored, entry.size);
  } catch {
    return undefined;
  }
  if (bytes.length !== entry.size || crc32(bytes) !== entry.crc) return undefined;
  return bytes;
}
