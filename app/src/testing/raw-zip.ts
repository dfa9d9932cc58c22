// A zip writer byte by byte, for the shapes a zip library would not write.
import { deflateRawSync } from 'node:zlib';

/** One entry of `rawZip`, with every field a zip tool chooses. */
export interface RawEntry {
  name: string;
  data?: Uint8Array;
  directory?: boolean;
  /** 8 deflates the data (with zlib, as the tools do); 0 stores it. */
  method?: 0 | 8;
  /** General-purpose flags; bit 3 writes a data descriptor with zero sizes in the local header,
   * bit 11 marks the name as UTF-8. */
  flags?: number;
  madeBy?: number;
  externalAttributes?: number;
  localExtra?: Uint8Array;
  centralExtra?: Uint8Array;
  /** Overrides the uncompressed size in both headers. */
  announce?: number;
  /** A different name in the local header (the directory keeps `name`). */
  localName?: string;
  /** Points this entry's directory record at the local header of entry number `sameDataAs`. */
  sameDataAs?: number;
  /** Raw name bytes, written instead of the UTF-8 of `name` (a code-page name). */
  rawName?: Uint8Array;
}

/** An extra field: id, length, body. */
export function extraField(id: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  const v = new DataView(out.buffer);
  v.setUint16(0, id, true);
  v.setUint16(2, body.length, true);
  out.set(body, 4);
  return out;
}

/** The Info-ZIP Unicode-path field (0x7075) for a stored name. */
export function unicodePathField(
  storedName: Uint8Array,
  unicodeName: string,
  crc = crc32(storedName),
): Uint8Array {
  const name = new TextEncoder().encode(unicodeName);
  const body = new Uint8Array(5 + name.length);
  body[0] = 1;
  new DataView(body.buffer).setUint32(1, crc, true);
  body.set(name, 5);
  return extraField(0x7075, body);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export const asBytes = (d: Uint8Array | string | undefined) =>
  typeof d === 'string' ? new TextEncoder().encode(d) : (d ?? new Uint8Array(0));

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A zip written byte by byte: the shapes of the desktop tools (`toolZip`), and names and sizes
 * a zip library would not write (NUL, "../", names that disagree, sizes that lie, entries
 * sharing their data).
 */
export function rawZip(entries: readonly RawEntry[], countOverride?: number): Uint8Array {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  const offsets: number[] = [];
  const stored: Uint8Array[] = [];
  const crcs: number[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = e.rawName ?? enc.encode(e.name);
    const localName = e.localName === undefined ? name : enc.encode(e.localName);
    const plain = e.data ?? new Uint8Array(0);
    const method = e.method ?? 0;
    const data =
      e.sameDataAs !== undefined
        ? stored[e.sameDataAs]!
        : method === 8
          ? new Uint8Array(deflateRawSync(plain))
          : plain;
    stored.push(data);
    const crc = e.sameDataAs !== undefined ? crcs[e.sameDataAs]! : crc32(plain);
    crcs.push(crc);
    const size = e.announce ?? plain.length;
    const flags = e.flags ?? 0x0800;
    const descriptor = (flags & 0x0008) !== 0;
    const localExtra = e.localExtra ?? new Uint8Array(0);
    const centralExtra = e.centralExtra ?? new Uint8Array(0);
    const local = new Uint8Array(30 + localName.length + localExtra.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, flags, true);
    lv.setUint16(8, method, true);
    lv.setUint16(10, 0x6000, true);
    lv.setUint16(12, 0x5a21, true);
    lv.setUint32(14, descriptor ? 0 : crc, true);
    lv.setUint32(18, descriptor ? 0 : data.length, true);
    lv.setUint32(22, descriptor ? 0 : size, true);
    lv.setUint16(26, localName.length, true);
    lv.setUint16(28, localExtra.length, true);
    local.set(localName, 30);
    local.set(localExtra, 30 + localName.length);
    const cd = new Uint8Array(46 + name.length + centralExtra.length);
    const cv = new DataView(cd.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, e.madeBy ?? 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, flags, true);
    cv.setUint16(10, method, true);
    cv.setUint16(12, 0x6000, true);
    cv.setUint16(14, 0x5a21, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint16(30, centralExtra.length, true);
    cv.setUint32(38, e.externalAttributes ?? 0, true);
    const at = e.sameDataAs === undefined ? offset : offsets[e.sameDataAs]!;
    cv.setUint32(42, at, true);
    cd.set(name, 46);
    cd.set(centralExtra, 46 + name.length);
    central.push(cd);
    offsets.push(offset);
    if (e.sameDataAs !== undefined) continue;
    parts.push(local, data);
    offset += local.length + data.length;
    if (descriptor) {
      const dd = new Uint8Array(16);
      const dv = new DataView(dd.buffer);
      dv.setUint32(0, 0x08074b50, true);
      dv.setUint32(4, crc, true);
      dv.setUint32(8, data.length, true);
      dv.setUint32(12, size, true);
      parts.push(dd);
      offset += 16;
    }
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const count = countOverride ?? entries.length;
  // More entries than a plain end record counts: a zip64 end record and its locator, as
  // Info-ZIP writes them.
  const zip64: Uint8Array[] = [];
  if (count > 0xfffe) {
    const rec = new Uint8Array(56);
    const rv = new DataView(rec.buffer);
    rv.setUint32(0, 0x06064b50, true);
    rv.setBigUint64(4, 44n, true);
    rv.setUint16(12, 45, true);
    rv.setUint16(14, 45, true);
    rv.setBigUint64(24, BigInt(count), true);
    rv.setBigUint64(32, BigInt(count), true);
    rv.setBigUint64(40, BigInt(cdSize), true);
    rv.setBigUint64(48, BigInt(offset), true);
    const loc = new Uint8Array(20);
    const lv = new DataView(loc.buffer);
    lv.setUint32(0, 0x07064b50, true);
    lv.setBigUint64(8, BigInt(offset + cdSize), true);
    lv.setUint32(16, 1, true);
    zip64.push(rec, loc);
  }
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, Math.min(count, 0xffff), true);
  ev.setUint16(10, Math.min(count, 0xffff), true);
  ev.setUint32(12, cdSize, true);
  ev.setUint32(16, offset, true);
  return concat([...parts, ...central, ...zip64, end]);
}
