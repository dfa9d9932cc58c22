/*
 * Checks that the detail section folds and unfolds with the state of the download machine and that
 * leaving the page cancels the download. The machine is real and only its task controller is
 * faked, so events dispatched here travel through the state, the layer's effect and the fold
 * animation before a factor is read. Carousel and download panel are replaced by plain stubs,
 * while the description is the real one.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { DownloadBlocContext } from '../../machines/download/download-bloc-context';
import { DownloadBloc } from '../../machines/download/download-bloc';
import {
  PauseEvent,
  UpdateProgressEvent,
  ErrorEvent,
} from '../../machines/download/download-events';
import type { TaskController } from '../../model/providers/download-provider';
import { easeIn } from '../../ui/animation/curves';
import { DetailsLayer } from './details-layer';
import { detailPost, renderInPage } from '../../testing/detail-kit';

// Vitest hoists these mocks above the imports, so the layer already gets the stubs when it is
// loaded.
vi.mock('../download/download-layer', () => ({
  DownloadLayer: () => <div data-testid="fake-download-layer">panel</div>,
}));
vi.mock('./banner-page-view', () => ({
  BannerPageView: () => <div data-testid="fake-carousel">carousel</div>,
}));

/**
 * The factor of a fold: 1 is fully open, 0 fully shut.
 */
const fold = (id: 'carousel-fold' | 'description-fold') =>
  Number(screen.getByTestId(id).dataset.sizeFactor);

async function frames(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Each method answers with a settled promise, so no test waits on the host; the mocks also record
 * their calls, which the cancel test counts.
 */
function fakeController() {
  return {
    getFileSize: vi.fn(() => Promise.resolve('1 MB')),
    failure: vi.fn(() => Promise.resolve(undefined)),
    pauseDownload: vi.fn(() => Promise.resolve()),
    cancelDownload: vi.fn(() => Promise.resolve()),
  };
}

describe('DetailsLayer and its folding section', () => {
  let bloc: DownloadBloc;
  let controller: ReturnType<typeof fakeController>;
  beforeEach(() => {
    // The clock is faked before the machine is built and the view rendered, so both live entirely
    // on it.
    vi.useFakeTimers();
    controller = fakeController();
    bloc = new DownloadBloc(controller as unknown as TaskController, detailPost());
  });
  afterEach(() => {
    bloc.dispose();
    vi.useRealTimers();
  });

  // Reads bloc when called, not when defined, so each test gets the machine its own beforeEach
  // made.
  const provide = (node: ReactNode) => (
    <DownloadBlocContext.Provider value={bloc}>{node}</DownloadBlocContext.Provider>
  );

  it('stacks carousel, panel and description, open while nothing downloads', () => {
    renderInPage(provide(<DetailsLayer post={detailPost()} />));
    const layer = screen.getByTestId('expansion-detail-layer');
    // Compares document order by text. All three entries being there also shows that the later
    // commits of the staged build have landed once rendering returns.
    expect([...layer.children].map((child) => child.textContent)).toEqual([
      'carousel',
      'panel',
      'More Info...',
    ]);
    expect(fold('carousel-fold')).toBe(1);
    expect(fold('description-fold')).toBe(1);
    expect(screen.getByTestId('download-panel').style.margin).toBe('0px 10px');
  });

  // The rows hold factories, so the event is created inside the running test.
  it.each([
    ['running', () => new UpdateProgressEvent(10)],
    ['paused', () => new PauseEvent(10)],
  ])('folds over a second with the ease-in curve while %s; the panel stays', async (_n, event) => {
    renderInPage(provide(<DetailsLayer post={detailPost()} />));
    await act(async () => bloc.dispatch(event()));
    // One short step lets the run get going; the next 500 ms then bring the controller near 0.5.
    await frames(16);
    await frames(500);
    const half = fold('carousel-fold');
    // The factor is 1 - easeIn(t) and falls as t grows, so the lower bound comes from 0.6 and the
    // upper one from 0.4.
    expect(half).toBeGreaterThan(1 - easeIn(0.6));
    expect(half).toBeLessThan(1 - easeIn(0.4));
    // 1116 ms in total, past the 1000 ms run, so both folds rest at exactly 0.
    await frames(600);
    expect(fold('carousel-fold')).toBe(0);
    expect(fold('description-fold')).toBe(0);
    expect(screen.getByTestId('carousel-fold').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByTestId('fake-download-layer')).toBeTruthy();
  });

  it('opens again when the download stops (here: fails)', async () => {
    renderInPage(provide(<DetailsLayer post={detailPost()} />));
    await act(async () => bloc.dispatch(new UpdateProgressEvent(50)));
    await frames(1100);
    expect(fold('carousel-fold')).toBe(0);
    // The error state is neither running nor paused, so the layer reverses the fold from its shut
    // end.
    await act(async () => bloc.dispatch(new ErrorEvent()));
    await frames(1100);
    expect(fold('carousel-fold')).toBe(1);
    expect(fold('description-fold')).toBe(1);
  });

  it('cancels the download when it goes away', async () => {
    const view = renderInPage(provide(<DetailsLayer post={detailPost()} />));
    view.unmount();
    // The cancel event is dispatched from a microtask queued by the unmount cleanup, so it must be
    // flushed before the call is counted.
    await frames(0);
    expect(controller.cancelDownload).toHaveBeenCalledTimes(1);
  });
});
