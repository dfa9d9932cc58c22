// Sample map screenshots of the size real ones have: 1280x720 JPEG pictures of 80-250 KB, drawn
// procedurally (a blocky landscape under a sky, textured per block like the game's own terrain),
// so that fetching, decoding and caching them costs what real pictures cost. Nothing is downloaded.
//
// Drawing and encoding one takes a while in plain JavaScript, so a pool of distinct pictures is
// drawn lazily and every map picture address names one of them: each address is still its own
// file to the browser, which fetches and decodes it separately.
import jpeg from 'jpeg-js';

export const SCREENSHOT_WIDTH = 1280;
export const SCREENSHOT_HEIGHT = 720;
const BLOCK = 16;
const QUALITY = 80;
/** Distinct pictures drawn; map picture addresses are spread over them. */
export const POOL_SIZE = 16;

type Rgb = [number, number, number];

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const GRASS: Rgb = [96, 160, 56];
const DIRT: Rgb = [134, 96, 67];
const STONE: Rgb = [125, 125, 125];
const SAND: Rgb = [219, 207, 163];
const WATER: Rgb = [52, 92, 196];
const WOOD: Rgb = [102, 81, 51];
const LEAVES: Rgb = [60, 120, 40];

/** Draws picture `index` of the pool as RGBA pixels. */
export function drawScreenshot(index: number): Uint8Array {
  const w = SCREENSHOT_WIDTH;
  const h = SCREENSHOT_HEIGHT;
  const rnd = random(0x9e3779b9 ^ (index * 2654435761));
  const px = new Uint8Array(w * h * 4);
  const cols = w / BLOCK;
  const rows = h / BLOCK;

  // The terrain: a height per block column from a few overlapping waves, a water line, trees.
  const phase = [rnd() * 6.3, rnd() * 6.3, rnd() * 6.3];
  const base = rows * (0.45 + rnd() * 0.2);
  const water = Math.round(base + 3 + rnd() * 4);
  const ground: number[] = [];
  for (let c = 0; c < cols; c++) {
    const y =
      base +
      Math.sin(c / 11 + phase[0]!) * 5 +
      Math.sin(c / 5.3 + phase[1]!) * 2.5 +
      Math.sin(c / 2.1 + phase[2]!) * 1.2;
    ground.push(Math.round(y));
  }
  // Block kind per cell: 0 sky, then the materials.
  const cell = new Uint8Array(cols * rows);
  const palette: Rgb[] = [[0, 0, 0], GRASS, DIRT, STONE, SAND, WATER, WOOD, LEAVES];
  for (let c = 0; c < cols; c++) {
    const top = ground[c]!;
    for (let r = 0; r < rows; r++) {
      let kind = 0;
      if (r >= top) {
        const depth = r - top;
        if (top >= water - 1) kind = depth < 2 ? 4 : depth < 5 ? 2 : 3;
        else kind = depth === 0 ? 1 : depth < 4 ? 2 : 3;
      } else if (r >= water) kind = 5;
      cell[r * cols + c] = kind;
    }
    // A tree now and then on grass.
    if (top < water - 1 && rnd() < 0.09 && c > 2 && c < cols - 3) {
      const trunk = 3 + Math.floor(rnd() * 3);
      for (let t = 1; t <= trunk; t++) if (top - t >= 0) cell[(top - t) * cols + c] = 6;
      for (let dy = -2; dy <= 1; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const r = top - trunk - 1 + dy;
          const cc = c + dx;
          if (r >= 0 && Math.abs(dx) + Math.abs(dy) < 4 && cell[r * cols + cc] === 0) {
            cell[r * cols + cc] = 7;
          }
        }
      }
    }
  }

  // Per-block texture: every block of a kind shares a noise pattern, shaded by its own light.
  const textures = palette.map(() => {
    const t = new Int16Array(BLOCK * BLOCK);
    for (let i = 0; i < t.length; i++) t[i] = Math.round((rnd() - 0.5) * 48);
    return t;
  });
  const skyTop: Rgb = [70 + rnd() * 40, 130 + rnd() * 40, 230];
  const skyLow: Rgb = [170, 205, 250];
  const sun = { x: rnd() * w, y: h * (0.08 + rnd() * 0.15) };

  for (let y = 0; y < h; y++) {
    const r = (y / BLOCK) | 0;
    const ty = y % BLOCK;
    for (let x = 0; x < w; x++) {
      const c = (x / BLOCK) | 0;
      const kind = cell[r * cols + c]!;
      const o = (y * w + x) * 4;
      let red: number;
      let green: number;
      let blue: number;
      if (kind === 0) {
        const f = y / h;
        const dx = x - sun.x;
        const dy = y - sun.y;
        const glow = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy) / 90) * 120;
        red = skyTop[0] + (skyLow[0] - skyTop[0]) * f + glow;
        green = skyTop[1] + (skyLow[1] - skyTop[1]) * f + glow;
        blue = skyTop[2] + (skyLow[2] - skyTop[2]) * f + glow * 0.5;
      } else {
        const colour = palette[kind]!;
        const noise = textures[kind]![ty * BLOCK + (x % BLOCK)]!;
        // Lighter towards the sky, darker with depth below the surface.
        const shade = 1 - Math.min(0.45, Math.max(0, r - ground[c]!) * 0.035);
        red = (colour[0] + noise) * shade;
        green = (colour[1] + noise) * shade;
        blue = (colour[2] + noise) * shade;
        if (tyEdge(ty) || tyEdge(x % BLOCK)) {
          red *= 0.85;
          green *= 0.85;
          blue *= 0.85;
        }
      }
      px[o] = clamp(red);
      px[o + 1] = clamp(green);
      px[o + 2] = clamp(blue);
      px[o + 3] = 255;
    }
  }
  return px;
}

function tyEdge(t: number): boolean {
  return t === 0 || t === BLOCK - 1;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v | 0;
}

/** Picture `index` of the pool as a JPEG file. */
export function encodeScreenshot(index: number): Buffer {
  const data = drawScreenshot(index);
  return jpeg.encode({ data, width: SCREENSHOT_WIDTH, height: SCREENSHOT_HEIGHT }, QUALITY).data;
}

const pool = new Map<number, Buffer>();
let warming = false;

/** Draws the rest of the pool in the background, one picture per turn of the event loop. */
function warmPool(): void {
  if (warming) return;
  warming = true;
  let next = 0;
  const step = () => {
    while (next < POOL_SIZE && pool.has(next)) next++;
    if (next >= POOL_SIZE) return;
    pool.set(next, encodeScreenshot(next));
    setTimeout(step, 0).unref();
  };
  setTimeout(step, 0).unref();
}

/**
 * The JPEG for map `map`'s picture `slot` (from 1): one of the pool, drawn the first time it is
 * asked for; the first request also starts drawing the rest of the pool.
 */
export function screenshot(map: number, slot: number): Buffer {
  const index = (map * 7 + slot * 3) % POOL_SIZE;
  let file = pool.get(index);
  if (!file) {
    file = encodeScreenshot(index);
    pool.set(index, file);
  }
  warmPool();
  return file;
}
