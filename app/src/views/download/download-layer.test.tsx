/*
 * Checks the download panel with a real DownloadBloc between a fake task controller and a mocked
 * download service. A test mounts the panel, then feeds it either service reports through the
 * registered callback or events sent straight to the bloc, and looks at the dispatched events or
 * at what is drawn. The mocked service keeps its state in one shared object, which is partly reset
 * before each test. Mounting has to come first, because the panel registers its callback in an
 * effect.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-provider';
import { DownloadBloc } from '../../machines/download/download-bloc';
import { DownloadBlocContext } from '../../machines/download/download-bloc-context';
import {
  CancelEvent,
  CompleteEvent,
  ErrorEvent,
  ImportEvent,
  PauseEvent,
  RequestEvent,
  ResumeEvent,
  RetryEvent,
  UpdateProgressEvent,
  type DownloadEvent,
} from '../../machines/download/download-events';
import type { CheckedFile, TaskController } from '../../model/providers/download-provider';
import { makePost } from '../../testing/factories';
import { settle } from '../../testing/settle';
import type { DownloadCallback } from '../../platform/downloads/download-task';
import { color } from '../../theme/colors';
import { DownloadLayer } from './download-layer';

/**
 * Vitest moves vi.mock calls above the imports, so the state its factory uses has to be created
 * with vi.hoisted; a plain const would not be initialised yet when the mocked module loads.
 */
const registered = vi.hoisted(() => ({
  callback: null as DownloadCallback | null,
  waiting: new Set<string>(),
  listeners: new Set<() => void>(),
}));
vi.mock('../../platform/downloads/app-download-service', () => ({
  downloadService: {
    // One slot, not a list: a second registration overwrites the first, which the last test of the
    // suite depends on.
    registerCallback: (cb: DownloadCallback | null) => (registered.callback = cb),
    isWaitingForNetwork: (id: string) => registered.waiting.has(id),
    onWaitingChange: (listener: () => void) => {
      registered.listeners.add(listener);
      // The returned function is the unsubscribe that useSyncExternalStore calls on unmount, so
      // panels that are gone leave no listener in the set.
      return () => registered.listeners.delete(listener);
    },
  },
}));
// Utils is reduced to this one stub; code under test that reads another member of it gets
// undefined.
vi.mock('../../model/utils', () => ({ Utils: { customLogPostEvent: vi.fn() } }));

/**
 * A controller whose actions all succeed at once. The size function is a parameter so a test can
 * decide when, or whether, a size arrives. checkDownloadedFile resolves to undefined by default,
 * and a completed download still reaches the import button with that.
 */
function fakeController(size: () => Promise<string> = async () => '') {
  return {
    taskId: 't1',
    checkPermission: vi.fn(async () => true),
    requestDownload: vi.fn(async () => 't1'),
    pauseDownload: vi.fn(async () => {}),
    resumeDownload: vi.fn(async () => {}),
    retryDownload: vi.fn(async () => {}),
    cancelDownload: vi.fn(async () => {}),
    openDownloadedFile: vi.fn(async () => true),
    failure: vi.fn(async (): Promise<string | undefined> => undefined),
    getFileSize: vi.fn(size),
    checked: undefined as CheckedFile | undefined,
    checkDownloadedFile: vi.fn(async (): Promise<unknown> => undefined),
  };
}

/** A controller whose check passes with the given world name. */
const passing = (worldName: string | undefined) => {
  const c = fakeController();
  c.checkDownloadedFile = vi.fn(async () => {
    // The result is stored on the controller as well as returned, because ImportCaption reads
    // taskController.checked and not the state of the bloc. The worldName key is left out
    // altogether when there is no name.
    c.checked = {
      ok: true,
      kind: 'world',
      path: '/p',
      name: 'n.mcworld',
      ...(worldName ? { worldName } : {}),
    };
    return c.checked;
  });
  return c;
};

/**
 * By the time this returns, the panel's effects have run: the callback is registered and the
 * initial RestoreEvent is dispatched. A spy put on dispatch afterwards therefore starts with an
 * empty call list.
 */
function mount(controller = fakeController(), locale: 'en' | 'ru' = 'en') {
  const bloc = new DownloadBloc(controller as unknown as TaskController, makePost(1));
  const view = render(
    <AppLocalizationsProvider locale={{ languageCode: locale }}>
      <DownloadBlocContext.Provider value={bloc}>
        <DownloadLayer />
      </DownloadBlocContext.Provider>
    </AppLocalizationsProvider>,
  );
  return { bloc, controller, view };
}

async function drive(bloc: DownloadBloc, ...events: DownloadEvent[]) {
  await act(async () => {
    // The events go out back to back, without waiting for the work each one starts; settle is
    // awaited once after the last, inside act, so that the resulting redraws are done before any
    // assertion.
    for (const e of events) bloc.dispatch(e);
    await settle();
  });
}

function setWaiting(taskId: string, waiting: boolean) {
  if (waiting) registered.waiting.add(taskId);
  else registered.waiting.delete(taskId);
  // The set is changed before the listeners run, since each listener makes the panel read
  // isWaitingForNetwork again.
  act(() => registered.listeners.forEach((l) => l()));
}

beforeEach(() => {
  // Cleared so that a test cannot reach the panel of an earlier one. The listeners set needs no
  // reset, as the unmount in cleanup empties it.
  registered.callback = null;
  registered.waiting.clear();
  // Keeps the output quiet and doubles as the spy that the button test asserts on.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('DownloadLayer', () => {
  // Columns are status, progress and expected event. Running and paused pass their progress on, so
  // 2 with 37 gives UpdateProgressEvent(37); the other events carry none. Statuses 1, 0 and 9
  // reach the default branch and dispatch nothing.
  it.each([
    [2, 37, new UpdateProgressEvent(37)],
    [6, 37, new PauseEvent(37)],
    [3, 100, new CompleteEvent()],
    [4, 12, new ErrorEvent()],
    [5, 12, new CancelEvent()],
    [1, 0, undefined],
    [0, 0, undefined],
    [9, 0, undefined],
  ])('status %i turns into %s', (status, progress, expected) => {
    const { bloc } = mount();
    const dispatch = vi.spyOn(bloc, 'dispatch');
    registered.callback!('t1', status as never, progress);
    expect(dispatch.mock.calls).toEqual(expected ? [[expected]] : []);
  });

  it.each([
    ['a task left by an earlier page', 'left-over', 't1'],
    ["another tab's task", 'other-tab', 't1'],
    ['any task while the controller has none yet', 't1', undefined],
    ['the task replaced by a resume', 't1', 't2'],
  ])('a report of %s changes nothing', (_name, reported, current) => {
    // Spreading the fake replaces taskId alone; the cast lets the row without a current task
    // through the type.
    const controller = { ...fakeController(), taskId: current as string };
    const { bloc } = mount(controller);
    const dispatch = vi.spyOn(bloc, 'dispatch');
    // These are the five statuses that do dispatch for a matching task, so silence here comes from
    // the id comparison and not from the status.
    for (const status of [2, 3, 4, 5, 6]) registered.callback!(reported, status as never, 50);
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('drops reports after it was removed', () => {
    const { bloc, view } = mount();
    const dispatch = vi.spyOn(bloc, 'dispatch');
    // Taken before the unmount because the panel does not unregister on removal: the function
    // stays in the slot, and a flag set by the effect's cleanup makes it inert.
    const callback = registered.callback!;
    view.unmount();
    callback('t1', 2, 50);
    expect(dispatch).not.toHaveBeenCalled();
  });

  it.each([
    ['Ready', [], 'DOWNLOAD', color.download, RequestEvent],
    ['Error', [new ErrorEvent()], 'Download Error =( Try Again?', color.error, RetryEvent],
    ['Finished', [new CompleteEvent()], 'Import the Map', color.importMap, ImportEvent],
  ] as const)('%s shows the button %s', async (_name, events, text, colour, eventKind) => {
    const { bloc } = mount();
    await drive(bloc, ...events);
    // The lookup by role and name fails if the state shows another button, so it also checks that
    // the events led to the expected state.
    const button = screen.getByRole('button', { name: text });
    expect(getComputedStyle(button).backgroundColor).toBe(colour);
    expect(getComputedStyle(button).color).toBe(color.onAccent);
    // Spied after drive, so the events that set up the state are not counted and the click must
    // account for exactly one call.
    const dispatch = vi.spyOn(bloc, 'dispatch');
    await userEvent.click(button);
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(dispatch.mock.calls[0]?.[0]).toBeInstanceOf(eventKind);
    // Expected in all three rows, so this text accompanies an ordinary press and does not signal a
    // failure. The match is exact, trailing space included.
    expect(console.log).toHaveBeenCalledWith('Error Download Botton ');
  });

  // Different reasons may share one line: both overlapping-entries and damaged-archive read as a
  // damaged archive, in English and Russian here.
  it.each([
    [
      'en',
      'web-page',
      'This file is not a Minecraft world',
      'This archive holds a web page, not a world',
    ],
    ['en', 'no-level-dat', 'This file is not a Minecraft world', 'This world has no level.dat'],
    ['en', 'overlapping-entries', 'This file is not a Minecraft world', 'This archive is damaged'],
    [
      'ru',
      'web-page',
      'Этот файл не является миром Minecraft',
      'В этом архиве веб-страница, а не мир',
    ],
    ['ru', 'damaged-archive', 'Этот файл не является миром Minecraft', 'Этот архив повреждён'],
  ] as const)(
    'a file that is no world (%s, %s): the reason in one line, and no button to download it again',
    async (locale, reason, heading, line) => {
      const c = fakeController();
      c.checkDownloadedFile = vi.fn(async () => ({ ok: false, reason }));
      const { bloc } = mount(c, locale);
      await drive(bloc, new CompleteEvent());
      const notice = screen.getByTestId('not-a-world');
      // textContent joins the two paragraphs with nothing between them, hence the plain
      // concatenation.
      expect(notice.textContent).toBe(heading + line);
      expect(screen.getByTestId('not-a-world-reason').textContent).toBe(line);
      expect(screen.queryAllByRole('button')).toEqual([]);
      // The refusal must not start the download again by itself either.
      expect(c.requestDownload).not.toHaveBeenCalled();
      expect(c.retryDownload).not.toHaveBeenCalled();
    },
  );

  // The last column holds the kind caption and the version caption, with null for one that is not
  // drawn. A world has no kind caption. A pack file with one entry is named by that entry's type,
  // while two entries make it "Add-on with 2 packs".
  it.each([
    ['en', 'world', undefined, '1.21.50', [null, 'Needs Minecraft 1.21.50 or newer']],
    ['ru', 'world', undefined, '1.21.50', [null, 'Нужен Minecraft 1.21.50 или новее']],
    [
      'en',
      'pack',
      [{ type: 'resources' }],
      '1.20.0',
      ['Resource pack', 'Needs Minecraft 1.20.0 or newer'],
    ],
    ['ru', 'pack', [{ type: 'behaviour' }], undefined, ['Набор параметров', null]],
    [
      'en',
      'pack',
      [{ type: 'behaviour' }, { type: 'resources' }],
      undefined,
      ['Add-on with 2 packs', null],
    ],
    [
      'ru',
      'pack',
      [{ type: 'behaviour' }, { type: 'resources' }],
      undefined,
      ['Дополнение из 2 наборов', null],
    ],
    ['en', 'template', undefined, undefined, ['World template', null]],
  ] as const)(
    'Finished (%s) with a %s: what it is and the version it needs under the button',
    async (locale, kind, packs, needs, [kindText, needsText]) => {
      const c = fakeController();
      c.checkDownloadedFile = vi.fn(async () => {
        c.checked = {
          ok: true,
          kind,
          path: '/p',
          name: 'n',
          ...(packs ? { packs } : {}),
          ...(needs ? { needs } : {}),
        };
        return c.checked;
      });
      const { bloc } = mount(c, locale);
      await drive(bloc, new CompleteEvent());
      // An absent element becomes null, so one comparison covers both the text and the absence of
      // a caption.
      expect(screen.queryByTestId('import-kind')?.textContent ?? null).toBe(kindText);
      expect(screen.queryByTestId('import-needs')?.textContent ?? null).toBe(needsText);
    },
  );

  // The title row uses makePost(1), the same call that builds the post in mount, so the two names
  // match and the caption is left out.
  it.each([
    ['a world name that differs from the title', 'Castle of the North', true],
    ['a world name equal to the title', makePost(1).title, false],
    ['no world name', undefined, false],
  ])('Finished with %s', async (_what, worldName, shown) => {
    const { bloc } = mount(passing(worldName));
    await drive(bloc, new CompleteEvent());
    // Doubles as an assertion, since getByRole throws when nothing matches. Without it the rows
    // expecting no caption would also pass in a state that never draws one.
    screen.getByRole('button', { name: 'Import the Map' });
    const caption = screen.queryByTestId('import-world-name');
    expect(caption?.textContent ?? null).toBe(shown ? worldName : null);
  });

  it('shows Russian texts in Russian', async () => {
    const { bloc } = mount(fakeController(), 'ru');
    expect(screen.getByRole('button', { name: 'СКАЧАТЬ' })).toBeTruthy();
    await drive(bloc, new ErrorEvent());
    expect(
      screen.getByRole('button', { name: 'Ошибка Загрузки =( Попробовать еще?' }),
    ).toBeTruthy();
    // A request is accepted from the error state too, and it leads to the running controls.
    await drive(bloc, new RequestEvent());
    expect(screen.getByRole('button', { name: 'Приостановить загрузку' })).toBeTruthy();
  });

  it('running: the percent, the size once known, pause with the shown percent, cancel', async () => {
    let resolveSize!: (s: string) => void;
    // Holds the size back until the test releases it. Each call of getFileSize overwrites
    // resolveSize, so the promise resolved later is that of the latest call.
    const controller = fakeController(() => new Promise((r) => (resolveSize = r)));
    const { bloc } = mount(controller);
    await drive(bloc, new RequestEvent(), new UpdateProgressEvent(42));
    expect(screen.getByText('42%')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    expect(screen.queryByText('4.77 MB')).toBeNull();
    await act(async () => {
      resolveSize('4.77 MB');
      await settle();
    });
    expect(screen.getByText('4.77 MB')).toBeTruthy();

    // From here the calls are checked by index, so pause, resume and cancel must be the first
    // three dispatches. Resume carries 42 because the paused state keeps the percent.
    const dispatch = vi.spyOn(bloc, 'dispatch');
    await userEvent.click(screen.getByRole('button', { name: 'Pause download' }));
    expect(dispatch.mock.calls[0]?.[0]).toEqual(new PauseEvent(42));
    // The resume button replaces the pause button only after the state has changed, so the change
    // is flushed before the next lookup.
    await act(async () => settle());
    await userEvent.click(screen.getByRole('button', { name: 'Resume download' }));
    expect(dispatch.mock.calls[1]?.[0]).toEqual(new ResumeEvent(42));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel download' }));
    expect(dispatch.mock.calls[2]?.[0]).toEqual(new CancelEvent());
    await act(async () => settle());
    expect(screen.getByRole('button', { name: 'DOWNLOAD' })).toBeTruthy();
  });

  it.each([
    ['en', '100 KB/s · 9 s left', '100 KB/s · 8 s left'],
    ['ru', '100 КБ/с · осталось 9 с', '100 КБ/с · осталось 8 с'],
  ] as const)(
    'running (%s): the title, then the speed and time left, redrawn at most twice a second',
    async (locale, first, later) => {
      // Performance is faked along with the timers, so the measured time advances with
      // advanceTimersByTime and the speed comes out the same on any machine.
      vi.useFakeTimers({
        toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'],
      });
      try {
        // 1 % of 1000 KB every 100 ms: 100 KB/s.
        const controller = { ...fakeController(), fileBytes: 1000 * 1024 };
        const { bloc } = mount(controller, locale);
        await drive(bloc, new RequestEvent());
        expect(screen.getByTestId('download-title').textContent).toBe(makePost(1).title);
        const line = () => screen.getByTestId('download-speed').textContent;
        const report = async (percent: number) => {
          // The clock moves before the percent does, so a redraw due in this step still sees the
          // previous percent.
          act(() => vi.advanceTimersByTime(100));
          await drive(bloc, new UpdateProgressEvent(percent));
        };
        // Too little seen yet: no figure.
        for (let percent = 1; percent <= 5; percent++) await report(percent);
        expect(line()).toBe('');
        for (let percent = 6; percent <= 20; percent++) await report(percent);
        // A redraw at 2000 ms would work with 19 %: 810 KB left at 100 KB/s is 8.1 s, which fits
        // the 9 s expected.
        expect(line()).toBe(first);
        // Reports in between the redraws change nothing on screen.
        for (let percent = 21; percent <= 24; percent++) {
          await drive(bloc, new UpdateProgressEvent(percent));
          // Four steps of 99 ms make 396 ms, less than the half second between redraws, so the old
          // figures must stay although the percent has moved on.
          act(() => vi.advanceTimersByTime(99));
        }
        expect(line()).toBe(first);
        await report(25);
        // The clock reaches 2596 ms here, past the next half second. With 25 % done, 750 KB at 100
        // KB/s is 7.5 s, shown as 8 s.
        await report(30);
        expect(line()).toBe(later);

        // Paused: no figures; resumed: measured afresh.
        await drive(bloc, new PauseEvent(30));
        // Pausing removes the element itself, while after the resume it is back but empty until
        // enough new progress has been seen.
        expect(screen.queryByTestId('download-speed')).toBeNull();
        await drive(bloc, new ResumeEvent(30));
        act(() => vi.advanceTimersByTime(500));
        expect(line()).toBe('');
      } finally {
        // In finally, so that a failed assertion does not leave the later tests on a stopped
        // clock.
        vi.useRealTimers();
      }
    },
  );

  it('running without a known file length: the title, no figures', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    try {
      const { bloc } = mount();
      await drive(bloc, new RequestEvent());
      // Three seconds of steady progress, longer than the timed test above needs for its first
      // figures; without fileBytes on the controller the line still stays empty.
      for (let percent = 1; percent <= 30; percent++) {
        await drive(bloc, new UpdateProgressEvent(percent));
        act(() => vi.advanceTimersByTime(100));
      }
      expect(screen.getByTestId('download-title').textContent).toBe(makePost(1).title);
      expect(screen.getByTestId('download-speed').textContent).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks for the size at every redraw until it is known', async () => {
    const controller = fakeController(async () => '');
    const { bloc } = mount(controller);
    await drive(bloc, new RequestEvent());
    const before = controller.getFileSize.mock.calls.length;
    await drive(bloc, new UpdateProgressEvent(1), new UpdateProgressEvent(2));
    // A lower bound, because other redraws may ask as well; the two progress events must bring at
    // least one call each.
    expect(controller.getFileSize.mock.calls.length).toBeGreaterThanOrEqual(before + 2);
  });

  it('an enqueued report after a request leaves Running(0)', async () => {
    const { bloc } = mount();
    await drive(bloc, new RequestEvent());
    // Status 1 dispatches nothing, so a late enqueued report cannot undo the running state that
    // the request has already set.
    act(() => registered.callback!('t1', 1, 0));
    await act(async () => settle());
    expect(screen.getByText('0%')).toBeTruthy();
  });

  it.each([
    ['en', 'Waiting for the network…'],
    ['ru', 'Ожидание сети…'],
  ] as const)('says it waits for the network while its task does (%s)', async (locale, text) => {
    const { bloc } = mount(fakeController(), locale);
    await drive(bloc, new RequestEvent(), new UpdateProgressEvent(20));
    // The listeners are notified here as well, but the panel asks about its own task id, so
    // another task's wait stays hidden.
    setWaiting('other-task', true);
    expect(screen.queryByText(text)).toBeNull();
    setWaiting('t1', true);
    expect(screen.getByText(text)).toBeTruthy();
    setWaiting('t1', false);
    expect(screen.queryByText(text)).toBeNull();
  });

  it.each([
    ['en', 'storage', 'Not enough storage for this map'],
    ['ru', 'storage', 'Недостаточно места для этой карты'],
    ['en', 'import', 'Could not open the map'],
    ['ru', 'import', 'Не удалось открыть карту'],
  ] as const)('shows the %s message of a failed %s', async (locale, kind, text) => {
    // Both failures are prepared at once; the events below decide which one is met. An ErrorEvent
    // leads to the storage message, an import whose openDownloadedFile gives false to the other.
    const controller = {
      ...fakeController(),
      failure: vi.fn(async () => 'storage' as const),
      openDownloadedFile: vi.fn(async () => false),
    };
    const { bloc } = mount(controller, locale);
    if (kind === 'storage') await drive(bloc, new RequestEvent(), new ErrorEvent());
    else await drive(bloc, new CompleteEvent(), new ImportEvent());
    // The lookup covers the whole document and retries, since the message is drawn in a portal
    // outside the panel.
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('a later panel replaces the listener', () => {
    const first = mount();
    const firstDispatch = vi.spyOn(first.bloc, 'dispatch');
    const second = mount();
    const secondDispatch = vi.spyOn(second.bloc, 'dispatch');
    // Both panels are still mounted and both controllers own t1, so the id comparison would let
    // either react. The first stays silent because its callback was overwritten.
    registered.callback!('t1', 2, 5);
    expect(firstDispatch).not.toHaveBeenCalled();
    expect(secondDispatch).toHaveBeenCalledWith(new UpdateProgressEvent(5));
  });
});
