// Makes the smaller copies of JPEG pictures off the backend's main thread: decoding a 1280-wide
// screenshot, averaging it down and encoding the copy takes the better part of a second, during
// which the main thread would answer nobody. Plain JavaScript, so that it loads in any Node the
// backend runs under (tsx or not).
import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';

/** Scales RGBA pixels down by averaging the source pixels under each target pixel. */
function shrink(src, sw, sh, tw, th) {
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
          r += src[o];
          g += src[o + 1];
          b += src[o + 2];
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

/** The copy at most `width` wide, or null when the picture is no wider. */
function copyOfWidth(picture, width, quality) {
  const image = jpeg.decode(picture, { useTArray: true, formatAsRGBA: true });
  if (image.width <= width) return null;
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  const data = shrink(image.data, image.width, image.height, width, height);
  return jpeg.encode({ data, width, height }, quality).data;
}

parentPort.on('message', ({ id, picture, width, quality }) => {
  try {
    const copy = copyOfWidth(picture, width, quality);
    // The copy's memory moves to the main thread when the copy owns all of it.
    const whole = copy && copy.byteOffset === 0 && copy.byteLength === copy.buffer.byteLength;
    parentPort.postMessage({ id, copy }, whole ? [copy.buffer] : []);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error instanceof Error ? error.message : error) });
  }
});
