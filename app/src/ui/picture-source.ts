import { webAddress } from '../model/web-address';
import { settings } from '../settings';

/** The box a picture is drawn in, in CSS pixels. */
export interface PictureBox {
  width: number;
  height: number;
}

/**
 * The widths the backend keeps smaller copies of its pictures in (`/images/<name>?w=<width>`);
 * a wider box gets the picture itself.
 */
const COPY_WIDTHS = [160, 320, 480, 640, 960];

/** Map screenshots are landscape 16:9: the copy must be this much wider than it is high. */
const SCREENSHOT_ASPECT = 16 / 9;

/**
 * A picture address of the catalogue as an `img` source: only web addresses (absolute, or
 * relative to the page) are loaded; any other scheme counts as a picture that failed to load.
 *
 * With a `box`, a picture of the backend's own picture folder is asked for in the smallest copy
 * that still covers the box at the screen's pixel density (the picture is stretched to fill its
 * box, so neither side may come out short). Pictures of other hosts are loaded as they are.
 */
export function pictureSource(address: string | undefined, box?: PictureBox): string | undefined {
  // Every card asks as it comes into view, and a list shows the same maps again as it is
  // scrolled back and forth: the answers are kept, for as many addresses as a few screens show.
  // (The page's address and the backend's are the same for the page's whole life.)
  const key = `${box ? `${box.width}x${box.height}@${window.devicePixelRatio}` : ''} ${address}`;
  if (answers.has(key)) return answers.get(key);
  const src = sourceFor(address, box);
  if (answers.size >= KEPT_ANSWERS) answers.clear();
  answers.set(key, src);
  return src;
}

const KEPT_ANSWERS = 500;
const answers = new Map<string, string | undefined>();

function sourceFor(address: string | undefined, box?: PictureBox): string | undefined {
  const src = webAddress(address, document.baseURI);
  if (!src || !box) return src;
  const url = new URL(src);
  if (url.origin !== backendOrigin() || !url.pathname.startsWith('/images/') || url.search) {
    return src;
  }
  const density = window.devicePixelRatio || 1;
  const needed = Math.ceil(Math.max(box.width, box.height * SCREENSHOT_ASPECT) * density);
  const width = COPY_WIDTHS.find((step) => step >= needed);
  if (width === undefined) return src;
  url.searchParams.set('w', String(width));
  return url.href;
}

let known: { address: string; origin: string | undefined } | undefined;

/** The origin of the backend's address (read once per address: every card asks). */
function backendOrigin(): string | undefined {
  const address = settings.backendUrl;
  if (known?.address !== address) known = { address, origin: originOf(address) };
  return known.origin;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}
