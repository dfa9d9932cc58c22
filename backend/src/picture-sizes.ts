// Smaller copies of the JPEG pictures, for the lists: a card shows a picture a few hundred pixels
// wide, and fetching and decoding a 1280-wide screenshot for it costs a phone far more than the
// card gains. The widths are a few fixed steps, so that a handful of copies per picture is all
// there is to keep (and for a browser or a CDN to cache).
import jpeg from 'jpeg-js';

/** The widths a smaller copy may have, in pixels. */
export const PICTURE_WIDTHS = [160, 320, 480, 640, 960] as const;
const QUALITY = 80;

/**
 * The width to serve for a `w` query value: the smallest step at least that wide, or undefined
 * (the picture as it is) for a value that is not a positive whole number or wider than every step.
 */
export function pictureWidthFor(query: unknown): number | undefined {
  if (typeof query !== 'string' || !/^[1-9]\d{0,4}$/.test(query)) return undefined;
  const wanted = Number(query);
  return PICTURE_WIDTHS.find((width) => width >= wanted);
}

/** Scales RGBA pixels down by averaging the source pixels under each target pixel. */
function shrink(
  src: Uint8Array,
  sw: number,
  sh: number,
  tw: number,
  th: number,
): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(tw * th * 4);
  for (let ty = 0; ty < th; ty++) {
    const y0 = Math.floor((ty * sh) / th);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * sh) / th));
    for (let tx = 0; tx < tw; tx++) {
      const x0 = Math.floor((tx * sw) / tw);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * sw) / tw));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0, o = (y * sw + x0) * 4; x < x1; x++, o += 4) {
          r += src[o]!;
          g += src[o + 1]!;
          b += src[o + 2]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (ty * tw + tx) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = 255;
    }
  }
  return out;
}

const copies = new WeakMap<Buffer, Map<number, Buffer>>();

/**
 * `picture` (a JPEG file) at most `width` pixels wide, the height in proportion; the picture
 * itself when it is no wider. Each copy is made once per picture and width and then kept.
 */
export function jpegOfWidth(picture: Buffer, width: number): Buffer {
  let kept = copies.get(picture);
  const hit = kept?.get(width);
  if (hit) return hit;
  const image = jpeg.decode(picture, { useTArray: true, formatAsRGBA: true });
  if (image.width <= width) return picture;
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  const data = shrink(image.data, image.width, image.height, width, height);
  const copy = jpeg.encode({ data, width, height }, QUALITY).data;
  if (!kept) copies.set(picture, (kept = new Map()));
  kept.set(width, copy);
  return copy;
}
