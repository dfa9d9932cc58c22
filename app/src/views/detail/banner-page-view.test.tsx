import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Im } from '../../model/models/post';
import { AUTO_PLAY_DELAY, BannerPageView, SLIDE_DURATION } from './banner-page-view';
import { renderInPage } from '../../testing/detail-kit';
import { color } from '../../theme/colors';

type Handler = (api: FakeApi) => void;

class FakeApi {
  selected = 0;
  readonly handlers = new Map<string, Set<Handler>>();
  root = document.createElement('div');
  selectedScrollSnap = () => this.selected;
  rootNode = () => this.root;
  slideNodes = () => [] as HTMLElement[];
  on(name: string, handler: Handler) {
    if (!this.handlers.has(name)) this.handlers.set(name, new Set());
    this.handlers.get(name)!.add(handler);
    return this;
  }
  off(name: string, handler: Handler) {
    this.handlers.get(name)?.delete(handler);
    return this;
  }
  select(index: number) {
    this.selected = index;
    for (const handler of this.handlers.get('select') ?? []) handler(this);
  }
}

const carousel = vi.hoisted(() => ({
  options: undefined as unknown,
  plugins: undefined as unknown,
  api: undefined as unknown,
}));

vi.mock('embla-carousel-react', () => ({
  default: (options: unknown, plugins: unknown) => {
    carousel.options = options;
    carousel.plugins = plugins;
    return [() => {}, carousel.api];
  },
}));
vi.mock('embla-carousel-autoplay', () => ({
  default: (options: unknown) => ({ name: 'autoplay', options }),
}));

const images = (n: number) =>
  Array.from({ length: n }, (_, i) => new Im(`https://pictures.test/${i}.png`));
const dots = () => screen.getAllByTestId('banner-dot');
const currentDot = () => dots().findIndex((dot) => dot.dataset.current !== undefined);

describe('BannerPageView', () => {
  let api: FakeApi;
  beforeEach(() => {
    api = new FakeApi();
    carousel.api = api;
  });

  it('plays endlessly: loop, 4 s auto-play that goes on after a swipe, the tuned slide', () => {
    renderInPage(<BannerPageView images={images(3)} />);
    expect(carousel.options).toMatchObject({ loop: true, duration: SLIDE_DURATION, startIndex: 0 });
    expect(carousel.plugins).toEqual([
      { name: 'autoplay', options: { delay: AUTO_PLAY_DELAY, stopOnInteraction: false } },
    ]);
    expect(AUTO_PLAY_DELAY).toBe(4000);
  });

  it('has one dot per image and marks the page the carousel shows', () => {
    renderInPage(<BannerPageView images={images(3)} />);
    expect(dots()).toHaveLength(3);
    expect(currentDot()).toBe(0);
    act(() => api.select(2));
    expect(currentDot()).toBe(2);
    expect(dots()[2]?.style.background).toBe(color.carouselDot);
    expect(dots()[0]?.style.background).toBe(color.carouselDotDim);
  });

  it('repeats a short list so it can wrap, and the dots still count the images', () => {
    renderInPage(<BannerPageView images={images(2)} />);
    expect(screen.getAllByTestId('banner-page')).toHaveLength(4);
    expect(dots()).toHaveLength(2);
    act(() => api.select(3));
    expect(currentDot()).toBe(1);
  });

  it('keeps its indicator on the shown page when the view is redrawn', () => {
    const view = renderInPage(<BannerPageView images={images(3)} />);
    act(() => api.select(1));
    view.rerender(<BannerPageView images={images(3)} />);
    expect(currentDot()).toBe(1);
  });

  it('a page change keeps the pictures (nothing is reloaded)', () => {
    renderInPage(<BannerPageView images={images(3)} />);
    const before = screen.getAllByRole('presentation', { hidden: true });
    act(() => api.select(1));
    const after = screen.getAllByRole('presentation', { hidden: true });
    expect(after).toHaveLength(before.length);
    expect(after.every((img, i) => img === before[i])).toBe(true);
  });

  it('a single image shows a single white dot', () => {
    renderInPage(<BannerPageView images={images(1)} />);
    expect(dots()).toHaveLength(1);
    expect(currentDot()).toBe(0);
  });

  it('holds a single image still, in the middle; more images move', () => {
    renderInPage(<BannerPageView images={images(1)} />);
    expect(carousel.options).toMatchObject({ active: false });
    const strip = screen.getByTestId('banner-page').parentElement!;
    expect(strip.style.justifyContent).toBe('center');
    renderInPage(<BannerPageView images={images(2)} />);
    expect(carousel.options).toMatchObject({ active: true, loop: true });
  });

  it.each([
    ['a picture that fails to load', 'https://pictures.test/broken.png'],
    ['an address that is not a web address', 'data:image/svg+xml,<svg/>'],
    ['no address', undefined],
  ])('%s leaves its page empty', (_n, address) => {
    renderInPage(<BannerPageView images={[new Im(address), ...images(1)]} />);
    const first = screen.getAllByTestId('banner-page')[0]!;
    const img = first.querySelector('img');
    if (img) fireEvent.error(img);
    expect(first.querySelector('img')).toBeNull();
    expect(screen.getAllByTestId('banner-page')[1]!.querySelector('img')).not.toBeNull();
  });
});
