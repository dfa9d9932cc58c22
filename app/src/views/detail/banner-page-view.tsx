import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Autoplay from 'embla-carousel-autoplay';
import type { EmblaCarouselType, EmblaOptionsType } from 'embla-carousel';
import { h } from '../../ui/design-frame';
import type { Im } from '../../model/models/post';
import { pictureSource } from '../../ui/picture-source';
import { pictureProbe, stretchedPicture } from '../../ui/stretched-picture';
import { color } from '../../theme/colors';
import { afterNextFrame } from '../../platform/idle';

/** Time a page stays before the carousel moves on, in ms. */
export const AUTO_PLAY_DELAY = 4000;

/**
 * Embla's scroll `duration` is not a time: it drives a damped spring stepped at 60 Hz. At 30
 * the slide to the next page is 50 % done after about 180 ms, 90 % after 480 ms and 99 % after
 * 880 ms, which reads as an 800 ms fast-out-slow-in slide (that curve: 280, 510, 700 ms).
 */
export const SLIDE_DURATION = 30;

/** Width of one page as a share of the carousel. */
const VIEWPORT_FRACTION = 0.9;

/** Scale of a page one page away from the centre; the centre page is at 1. */
const SIDE_SCALE = 0.8;

/**
 * Embla cannot loop a strip narrower than about two viewports; short lists are repeated so
 * that the carousel still wraps in both directions.
 */
const MIN_LOOP_SLIDES = 4;

const CAROUSEL_OPTIONS: EmblaOptionsType = {
  loop: true,
  align: 'center',
  duration: SLIDE_DURATION,
  startIndex: 0,
};

function repeatForLoop<T>(items: readonly T[]): T[] {
  if (items.length < 2) return [...items];
  const out: T[] = [];
  while (out.length < MIN_LOOP_SLIDES) out.push(...items);
  return out;
}

/** Scales every page by its distance from the centre of the carousel (in pages). */
function tweenScale(api: EmblaCarouselType): void {
  const viewport = api.rootNode().getBoundingClientRect();
  const centre = viewport.left + viewport.width / 2;
  // Every page's place first, then the new scales: a read after a write lays the page out again.
  const slides = api.slideNodes().map((slide) => [slide, slide.getBoundingClientRect()] as const);
  for (const [slide, rect] of slides) {
    if (rect.width === 0) continue;
    const offset = (rect.left + rect.width / 2 - centre) / rect.width;
    const distance = Math.min(1, Math.abs(offset));
    const inner = slide.firstElementChild as HTMLElement | null;
    if (!inner) continue;
    inner.style.transform = `scale(${1 - (1 - SIDE_SCALE) * distance})`;
    // A neighbour shrinks towards the centre page, so its inner edge stays in view at the side.
    inner.style.transformOrigin =
      offset < 0 ? 'right center' : offset > 0 ? 'left center' : 'center';
  }
}

/**
 * An auto-playing, endless image carousel with a dot indicator over its bottom edge. A page
 * change redraws only the indicator.
 */
export function BannerPageView({ images }: { images?: readonly (Im | undefined)[] }) {
  const count = images?.length ?? 0;
  const [plugins] = useState(() => [
    Autoplay({ delay: AUTO_PLAY_DELAY, stopOnInteraction: false }),
  ]);
  // A single page has nowhere to go: the carousel stays still and the page sits in the middle.
  const single = count === 1;
  const options = useMemo(() => ({ ...CAROUSEL_OPTIONS, active: !single }), [single]);
  const [emblaRef, api] = useEmblaCarousel(options, plugins);
  // The carousel measures its pages as it starts: started after the page's first paint, it reads
  // a layout the browser has already made instead of laying out the whole new page at once.
  const viewportRef = useCallback(
    (node: HTMLElement | null) => {
      if (!node) return;
      const cancel = afterNextFrame(() => emblaRef(node));
      return () => {
        cancel();
        emblaRef(null);
      };
    },
    [emblaRef],
  );

  useEffect(() => {
    if (!api) return;
    const tween = () => tweenScale(api);
    tween();
    api.on('scroll', tween).on('reInit', tween).on('resize', tween);
    return () => {
      api.off('scroll', tween).off('reInit', tween).off('resize', tween);
    };
  }, [api]);

  return (
    <div data-testid="banner-page-view" style={{ position: 'relative', height: h(500) }}>
      <Slides images={images} viewportRef={viewportRef} centred={single} />
      <Indicator api={api} count={count} />
    </div>
  );
}

/** The pages; they are drawn once per image list, never on a page change. */
const Slides = memo(function Slides({
  images,
  viewportRef,
  centred,
}: {
  images?: readonly (Im | undefined)[];
  viewportRef: (node: HTMLElement | null) => (() => void) | undefined;
  centred: boolean;
}) {
  const slides = repeatForLoop(images ?? []);
  return (
    <div ref={viewportRef} style={{ overflow: 'hidden', height: '100%' }}>
      <div
        style={{
          display: 'flex',
          justifyContent: centred ? 'center' : undefined,
          height: '100%',
          touchAction: 'pan-y pinch-zoom',
          // Until the carousel has started (after the first paint) the pages stand where it
          // will put them: the first one centred, the next one shrunk at its side.
          transform: centred ? undefined : `translateX(${((1 - VIEWPORT_FRACTION) / 2) * 100}%)`,
        }}
      >
        {slides.map((image, i) => (
          <div
            key={i}
            data-testid="banner-page"
            style={{ flex: `0 0 ${VIEWPORT_FRACTION * 100}%`, minWidth: 0, height: '100%' }}
          >
            <div
              style={{
                height: '100%',
                boxSizing: 'border-box',
                padding: 5,
                ...(i === 1 && !centred
                  ? { transform: `scale(${SIDE_SCALE})`, transformOrigin: 'left center' }
                  : undefined),
              }}
            >
              <Picture address={image?.im} />
            </div>
          </div>
        ))}
      </div>
    </div>
  );
});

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

/** The dot strip; follows the carousel's page changes. */
function Indicator({ api, count }: { api: EmblaCarouselType | undefined; count: number }) {
  const [current, setCurrent] = useState(0);
  const follow = useCallback(
    (carousel: EmblaCarouselType) => {
      setCurrent(count > 0 ? carousel.selectedScrollSnap() % count : 0);
    },
    [count],
  );

  useEffect(() => {
    if (!api) return;
    follow(api);
    api.on('select', follow).on('reInit', follow);
    return () => {
      api.off('select', follow).off('reInit', follow);
    };
  }, [api, follow]);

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
