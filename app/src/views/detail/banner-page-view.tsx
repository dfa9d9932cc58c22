import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import { h } from '../../ui/design-frame';
import type { Im } from '../../model/models/post';
import { fastOutSlowIn } from '../../ui/animation/curves';
import { pictureSource } from '../../ui/picture-source';
import { pictureProbe, stretchedPicture } from '../../ui/stretched-picture';
import { color } from '../../theme/colors';

/** Time a page stays before the carousel moves on, in ms. */
export const AUTO_PLAY_DELAY = 4000;

/** Time of the slide to another page, in ms (fast-out-slow-in). */
export const SLIDE_DURATION = 800;

/** Width of one page as a share of the carousel. */
const VIEWPORT_FRACTION = 0.9;

/** Scale of a page one page away from the centre; the centre page is at 1. */
const SIDE_SCALE = 0.8;

/**
 * A drag of this share of a page or more moves on to the next page even when the page it
 * started on is still the nearest.
 */
const DRAG_THRESHOLD = 0.15;

/**
 * The strip wraps by placing every page at its distance from the centre modulo the number of
 * pages; with fewer than four, a page would have to stand on both sides at once, so short lists
 * are repeated.
 */
const MIN_LOOP_SLIDES = 4;

function repeatForLoop<T>(items: readonly T[]): T[] {
  if (items.length < 2) return [...items];
  const out: T[] = [];
  while (out.length < MIN_LOOP_SLIDES) out.push(...items);
  return out;
}

function wrap(value: number, n: number): number {
  return ((value % n) + n) % n;
}

/**
 * Where page `i` of `n` stands when the strip is at `position` (the index of the centred page,
 * fractional while it moves): its distance from the centre in pages, in [-n/2, n/2).
 */
function slideOffset(i: number, n: number, position: number): number {
  const d = wrap(i - position, n);
  return d >= n / 2 ? d - n : d;
}

/** The styles of a page at `offset` pages from the centre: shifted, and shrunk at the sides. */
function placement(offset: number): { outer: string; inner: string; origin: string } {
  const distance = Math.min(1, Math.abs(offset));
  return {
    outer: `translateX(${offset * 100}%)`,
    inner: `scale(${1 - (1 - SIDE_SCALE) * distance})`,
    // A neighbour shrinks towards the centre page, so its inner edge stays in view at the side.
    origin: offset < 0 ? 'right center' : offset > 0 ? 'left center' : 'center',
  };
}

/**
 * Moves the pages of `viewport`: auto-play every `AUTO_PLAY_DELAY` ms, a slide of
 * `SLIDE_DURATION` ms to each new page, and dragging with a finger or the mouse, which snaps to
 * the nearest page and lets auto-play go on. Every page is placed by transforms that are shares
 * of its own width, so nothing is measured but the width of a drag, once, when it starts.
 * `onSelect` hears the index of the page the strip is going to. Returns the stop function.
 */
function startCarousel(
  viewport: HTMLElement,
  slides: readonly HTMLElement[],
  onSelect: (index: number) => void,
): () => void {
  const n = slides.length;
  let position = 0;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let drag: { pointer: number; x: number; from: number; width: number } | undefined;

  const draw = () => {
    slides.forEach((slide, i) => {
      const { outer, inner, origin } = placement(slideOffset(i, n, position));
      slide.style.transform = outer;
      const content = slide.firstElementChild as HTMLElement | null;
      if (!content) return;
      content.style.transform = inner;
      content.style.transformOrigin = origin;
    });
  };
  // Auto-play waits while the player asks for reduced motion and while the page is hidden (it
  // goes on once the page is shown again); a page change is then a jump, not a slide.
  const reduced =
    typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;
  const plays = () => !reduced?.matches && document.visibilityState !== 'hidden';
  const schedule = () => {
    clearTimeout(timer);
    timer = plays() ? setTimeout(() => goTo(Math.round(position) + 1), AUTO_PLAY_DELAY) : undefined;
  };
  const stop = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
    clearTimeout(timer);
  };
  const goTo = (target: number) => {
    stop();
    // Kept near the strip's start, whatever the number of turns it has made.
    const turns = Math.floor(position / n) * n;
    position -= turns;
    const to = target - turns;
    const from = position;
    onSelect(wrap(to, n));
    schedule();
    if (reduced?.matches) {
      position = to;
      draw();
      return;
    }
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / SLIDE_DURATION);
      position = from + (to - from) * fastOutSlowIn(t);
      draw();
      frame = t < 1 ? requestAnimationFrame(step) : undefined;
    };
    frame = requestAnimationFrame(step);
  };

  const down = (event: PointerEvent) => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    stop();
    drag = {
      pointer: event.pointerId,
      x: event.clientX,
      from: position,
      width: viewport.getBoundingClientRect().width * VIEWPORT_FRACTION,
    };
    if (event.pointerType === 'mouse') viewport.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer || drag.width <= 0) return;
    position = drag.from - (event.clientX - drag.x) / drag.width;
    draw();
  };
  const up = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const moved = position - drag.from;
    const base = Math.round(drag.from);
    drag = undefined;
    let target = Math.round(position);
    if (target === base && Math.abs(moved) >= DRAG_THRESHOLD) target = base + Math.sign(moved);
    goTo(target);
  };
  // A dragged image would be picked up by the browser instead of moving the strip.
  const noImageDrag = (event: Event) => event.preventDefault();

  viewport.addEventListener('pointerdown', down);
  viewport.addEventListener('pointermove', move);
  viewport.addEventListener('pointerup', up);
  viewport.addEventListener('pointercancel', up);
  viewport.addEventListener('dragstart', noImageDrag);
  // Whatever stopped auto-play ends: the next page comes a whole delay later.
  const resume = () => {
    if (!drag) schedule();
  };
  document.addEventListener('visibilitychange', resume);
  reduced?.addEventListener?.('change', resume);
  schedule();
  return () => {
    stop();
    document.removeEventListener('visibilitychange', resume);
    reduced?.removeEventListener?.('change', resume);
    viewport.removeEventListener('pointerdown', down);
    viewport.removeEventListener('pointermove', move);
    viewport.removeEventListener('pointerup', up);
    viewport.removeEventListener('pointercancel', up);
    viewport.removeEventListener('dragstart', noImageDrag);
  };
}

/**
 * An auto-playing, endless image carousel with a dot indicator over its bottom edge. A page
 * change redraws only the indicator.
 */
export function BannerPageView({ images }: { images?: readonly (Im | undefined)[] }) {
  const count = images?.length ?? 0;
  const [selected, setSelected] = useState(0);
  return (
    <div data-testid="banner-page-view" style={{ position: 'relative', height: h(500) }}>
      <Slides images={images} onSelect={setSelected} />
      <Indicator current={count > 0 ? selected % count : 0} count={count} />
    </div>
  );
}

/** The pages; they are drawn once per image list, never on a page change. */
const Slides = memo(function Slides({
  images,
  onSelect,
}: {
  images?: readonly (Im | undefined)[];
  onSelect: (index: number) => void;
}) {
  const slides = repeatForLoop(images ?? []);
  const n = slides.length;
  // A redraw with the same pictures (a new list of equal entries) leaves the strip where it is.
  const same = slides.map((image) => image?.im ?? '').join('\n');
  const viewportRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const viewport = viewportRef.current;
    onSelect(0);
    // A single page has nowhere to go: it stays still in the middle.
    if (!viewport || n < 2) return;
    const pages = [...viewport.querySelectorAll<HTMLElement>('[data-testid="banner-page"]')];
    return startCarousel(viewport, pages, onSelect);
  }, [same, n, onSelect]);

  return (
    <div
      ref={viewportRef}
      style={{
        position: 'relative',
        overflow: 'hidden',
        height: '100%',
        touchAction: 'pan-y pinch-zoom',
        userSelect: 'none',
      }}
    >
      {slides.map((image, i) => {
        const place = placement(slideOffset(i, n, 0));
        return (
          <div key={i} data-testid="banner-page" style={{ ...pageStyle, transform: place.outer }}>
            <div
              style={{
                height: '100%',
                boxSizing: 'border-box',
                padding: 5,
                transform: place.inner,
                transformOrigin: place.origin,
              }}
            >
              <Picture address={image?.im} />
            </div>
          </div>
        );
      })}
    </div>
  );
});

const pageStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: `${(100 - VIEWPORT_FRACTION * 100) / 2}%`,
  width: `${VIEWPORT_FRACTION * 100}%`,
  height: '100%',
};

function Picture({ address }: { address?: string }) {
  const [failed, setFailed] = useState(false);
  const src = pictureSource(address);
  if (!src || failed) return null;
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        borderRadius: 5,
        userSelect: 'none',
        ...stretchedPicture(src),
      }}
    >
      <img src={src} alt="" onError={() => setFailed(true)} style={pictureProbe} />
    </div>
  );
}

/** The dot strip; marks the page the carousel shows. */
function Indicator({ current, count }: { current: number; count: number }) {
  return (
    <div
      data-testid="banner-indicator"
      aria-hidden
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 5,
        height: 14,
        background: color.carouselStrip,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        pointerEvents: 'none',
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          data-testid="banner-dot"
          data-current={i === current || undefined}
          style={{
            width: 8,
            height: 8,
            margin: '0 2px',
            borderRadius: '50%',
            background: i === current ? color.carouselDot : color.carouselDotDim,
          }}
        />
      ))}
    </div>
  );
}
