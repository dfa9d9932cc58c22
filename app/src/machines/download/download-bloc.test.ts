/*
 * Sends sequences of events to the download state machine with a fake controller behind it, and
 * compares what comes out: the states as text, the logged names and the notices. `run` covers the
 * tests that need states and controller calls; tests that read notices build the bloc themselves,
 * because the listener must be attached before the first event. The number printed after `taskId:`
 * in the expected texts is the state's `progress`, so `Running { taskId: 28 }` means 28 percent.
 * An event that leads to a state equal to the current one adds no entry to the recorded list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskController } from '../../model/providers/download-provider';
import { makePost } from '../../testing/factories';
import { settle } from '../../testing/settle';
import { Utils } from '../../model/utils';
import { DownloadBloc } from './download-bloc';
import {
  CancelEvent,
  CompleteEvent,
  ErrorEvent,
  ImportEvent,
  PauseEvent,
  RequestEvent,
  RestoreEvent,
  ResumeEvent,
  RetryEvent,
  UpdateProgressEvent,
  type DownloadEvent,
} from './download-events';
import type { DownloadState } from './download-states';

// Vitest hoists this call above the imports, so the bloc gets the mocked `Utils` as well and its
// log calls can be read back through `logged`.
vi.mock('../../model/utils', () => ({ Utils: { customLogPostEvent: vi.fn() } }));

const post = makePost(1);

/**
 * `over` is spread last, so an override replaces the default of the same name. The defaults
 * describe a download that goes well: permission given, task accepted, file opened, and no verdict
 * from the file check, which the bloc treats as passed.
 */
function fakeController(over: Record<string, unknown> = {}) {
  const c = {
    taskId: undefined as string | undefined,
    checkPermission: vi.fn(async () => true),
    requestDownload: vi.fn(async () => {
      // The bloc chooses between retrying and requesting afresh by reading `taskId` from the
      // controller, so an accepted request has to leave it set here. A test that overrides
      // `requestDownload` leaves it undefined.
      c.taskId = 't1';
      return c.taskId;
    }),
    pauseDownload: vi.fn(async () => {}),
    resumeDownload: vi.fn(async () => {}),
    retryDownload: vi.fn(async () => {}),
    cancelDownload: vi.fn(async () => {}),
    openDownloadedFile: vi.fn(async () => true),
    failure: vi.fn(async () => undefined as string | undefined),
    checkDownloadedFile: vi.fn(async (): Promise<unknown> => undefined),
    restore: vi.fn(async (): Promise<unknown> => undefined),
    handedName: undefined as string | undefined,
    ...over,
  };
  return c;
}

/**
 * The bloc recognises a full storage by the error's `name` alone, so a plain `Error` with that
 * name is enough.
 */
function quotaError() {
  return Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
}

/**
 * Subscribes before dispatching, so no state is missed; the initial Ready is not in the list
 * because it is never emitted. The events are sent back to back without waiting, and `settle` then
 * lets their handlers run, so a test also covers events that queue up behind an unfinished one.
 */
async function run(controller: ReturnType<typeof fakeController>, events: DownloadEvent[]) {
  const bloc = new DownloadBloc(controller as unknown as TaskController, post);
  const states: string[] = [];
  bloc.subscribe(() => states.push(String(bloc.state as DownloadState)));
  for (const e of events) bloc.dispatch(e);
  await settle();
  return { bloc, states };
}

const logged = () => vi.mocked(Utils.customLogPostEvent).mock.calls.map(([name]) => name);

// The mock is shared by the whole module, so calls kept from an earlier test would show up in the
// next test's `logged()`.
beforeEach(() => vi.mocked(Utils.customLogPostEvent).mockClear());

// The last row is the case where nothing was left: the handler returns before it yields, so the
// list stays empty and the bloc remains in Ready.
describe('DownloadBloc: what an earlier page left', () => {
  it.each([
    [{ state: 'running', progress: 28 }, ['Running { taskId: 28 }']],
    [{ state: 'paused', progress: 28 }, ['Paused { taskId: 28 }']],
    [{ state: 'finished' }, ['Finished']],
    [undefined, []],
  ])('restored %j shows %j and logs nothing', async (restored, states) => {
    const c = fakeController({ restore: vi.fn(async () => restored) });
    const { states: shown } = await run(c, [new RestoreEvent()]);
    expect(shown).toEqual(states);
    expect(c.restore).toHaveBeenCalledWith(post.title ?? '');
    expect(logged()).toEqual([]);
  });

  it('an import the browser took tells where the file went; a native one does not', async () => {
    for (const [name, notices] of [
      ['Castle.mcworld', ['handedOver']],
      [undefined, []],
    ] as const) {
      const c = fakeController({
        openDownloadedFile: vi.fn(async () => {
          // Set during the call, because the bloc reads `handedName` only after the file was
          // opened. With a name the notice is `handedOver`; with undefined an opened file gives no
          // notice at all.
          c.handedName = name;
          return true;
        }),
      });
      const bloc = new DownloadBloc(c as unknown as TaskController, post);
      const seen: string[] = [];
      bloc.onNotice((n) => seen.push(n));
      bloc.dispatch(new ImportEvent());
      await settle();
      expect(seen).toEqual(notices);
    }
  });
});

describe('DownloadBloc', () => {
  it('starts Ready(0)', () => {
    expect(String(new DownloadBloc(fakeController() as never, post).state)).toBe(
      'Ready { taskId: 0 }',
    );
  });

  // Six events give four states: the second report of 10 equals the current state, and the import
  // emits none. Progress reports are not logged, so three names remain.
  it('the usual road: request, progress, complete, import', async () => {
    const c = fakeController();
    const { states } = await run(c, [
      new RequestEvent(),
      new UpdateProgressEvent(10),
      new UpdateProgressEvent(10),
      new UpdateProgressEvent(55),
      new CompleteEvent(),
      new ImportEvent(),
    ]);
    expect(states).toEqual([
      'Running { taskId: 0 }',
      'Running { taskId: 10 }',
      'Running { taskId: 55 }',
      'Finished',
    ]);
    expect(logged()).toEqual([
      'post_download_request',
      'post_download_complete',
      'post_download_import',
    ]);
    // `toBe` asks for the very post the bloc was built with, not an equal copy.
    expect(vi.mocked(Utils.customLogPostEvent).mock.calls[0]?.[1]).toBe(post);
    expect(c.openDownloadedFile).toHaveBeenCalledTimes(1);
  });

  // The refusal logs its reason and yields NotAWorld with the default progress of -1. As the check
  // has cleared `taskId`, the retry takes the request branch: `requestDownload` reaches two calls,
  // `retryDownload` none, and the state returns to Running at 0.
  it('a finished file the check refuses: the error with its reason, and a retry downloads afresh', async () => {
    const c = fakeController();
    c.checkDownloadedFile = vi.fn(async () => {
      // The controller drops the task of a refused file.
      c.taskId = undefined;
      return { ok: false, reason: 'not-an-archive' };
    });
    const { bloc, states } = await run(c, [new RequestEvent(), new CompleteEvent()]);
    expect(states).toEqual([
      'Running { taskId: 0 }',
      'NotAWorld { taskId: -1, reason: not-an-archive }',
    ]);
    expect(c.checkDownloadedFile).toHaveBeenCalledWith(post.title);
    expect(vi.mocked(Utils.customLogPostEvent).mock.calls.at(-1)).toEqual([
      'post_import_check_failed',
      post,
      { reason: 'not-an-archive' },
    ]);
    bloc.dispatch(new RetryEvent());
    await settle();
    expect(c.requestDownload).toHaveBeenCalledTimes(2);
    expect(c.retryDownload).not.toHaveBeenCalled();
    expect(String(bloc.state)).toBe('Running { taskId: 0 }');
  });

  it('a finished file the check passes: Finished', async () => {
    const c = fakeController({
      checkDownloadedFile: vi.fn(async () => ({ ok: true, kind: 'world', path: '/p', name: 'n' })),
    });
    const { states } = await run(c, [new RequestEvent(), new CompleteEvent()]);
    expect(states).toEqual(['Running { taskId: 0 }', 'Finished']);
  });

  // Permission is asked for before the request is logged, so a refusal leaves neither a log entry
  // nor a call to the service.
  it('refused permission changes nothing and logs nothing', async () => {
    const c = fakeController({ checkPermission: vi.fn(async () => false) });
    const { states } = await run(c, [new RequestEvent()]);
    expect(states).toEqual([]);
    expect(logged()).toEqual([]);
    expect(c.requestDownload).not.toHaveBeenCalled();
  });

  // The override never sets `taskId`, so the retry requests again and is refused again. That
  // second Error(-1) equals the current state, which is why one state stands against two requests.
  it('a refused enqueue gives Error(-1); retry then requests afresh', async () => {
    const c = fakeController({ requestDownload: vi.fn(async () => undefined) });
    const { states } = await run(c, [new RequestEvent(), new RetryEvent()]);
    expect(states).toEqual(['Error { taskId: -1 }']);
    expect(c.requestDownload).toHaveBeenCalledTimes(2);
    expect(c.retryDownload).not.toHaveBeenCalled();
    expect(logged()).toEqual(['post_download_request', 'post_download_retry']);
  });

  // A failed report leaves `taskId` at 't1', so the retry goes to `retryDownload` and restarts at
  // 0.
  it('retry of a known task retries it and runs from 0; a refused retry is an error', async () => {
    const c = fakeController();
    const { states } = await run(c, [new RequestEvent(), new ErrorEvent(), new RetryEvent()]);
    expect(states).toEqual([
      'Running { taskId: 0 }',
      'Error { taskId: -1 }',
      'Running { taskId: 0 }',
    ]);
    expect(c.retryDownload).toHaveBeenCalledTimes(1);

    const refusing = fakeController();
    // A refused retry shows itself by a cleared `taskId`, which the bloc reads again after the
    // call; without that second look the last state would be Running.
    vi.mocked(refusing.retryDownload).mockImplementation(async () => {
      refusing.taskId = undefined;
    });
    const second = await run(refusing, [new RequestEvent(), new ErrorEvent(), new RetryEvent()]);
    expect(second.states.at(-1)).toBe('Error { taskId: -1 }');
  });

  // The pause handler does not look at the current state, so it calls the service both times, but
  // the second Paused at 40 changes nothing. Resuming takes its 40 from the event.
  it('a second paused report pauses again and emits nothing', async () => {
    const c = fakeController();
    const { states } = await run(c, [
      new RequestEvent(),
      new UpdateProgressEvent(40),
      new PauseEvent(40),
      new PauseEvent(40),
      new ResumeEvent(40),
    ]);
    expect(states).toEqual([
      'Running { taskId: 0 }',
      'Running { taskId: 40 }',
      'Paused { taskId: 40 }',
      'Running { taskId: 40 }',
    ]);
    expect(c.pauseDownload).toHaveBeenCalledTimes(2);
    expect(c.resumeDownload).toHaveBeenCalledTimes(1);
    expect(logged()).toEqual(['post_download_request']);
  });

  // The first cancel is logged and sets a flag that silences the second. The new request clears
  // the flag, so the third is logged again: three calls to `cancelDownload`, two log entries.
  it('a second cancel (the canceled report) cancels again but is logged once', async () => {
    const c = fakeController();
    const { states } = await run(c, [
      new RequestEvent(),
      new CancelEvent(),
      new CancelEvent(),
      new RequestEvent(),
      new CancelEvent(),
    ]);
    expect(states).toEqual([
      'Running { taskId: 0 }',
      'Ready { taskId: 0 }',
      'Running { taskId: 0 }',
      'Ready { taskId: 0 }',
    ]);
    expect(c.cancelDownload).toHaveBeenCalledTimes(3);
    expect(logged()).toEqual([
      'post_download_request',
      'post_download_cancel',
      'post_download_request',
      'post_download_cancel',
    ]);
  });

  it('a running report of -1 is an error', async () => {
    const { states } = await run(fakeController(), [new UpdateProgressEvent(-1)]);
    expect(states).toEqual(['Error { taskId: -1 }']);
  });

  // The rejection comes before the yield, so no Paused state appears, and the report of 31 is
  // still handled afterwards.
  it('a failing step ends its event without a state; the next event is handled', async () => {
    const c = fakeController({ pauseDownload: vi.fn(async () => Promise.reject(new Error('x'))) });
    const { states } = await run(c, [
      new UpdateProgressEvent(30),
      new PauseEvent(30),
      new UpdateProgressEvent(31),
    ]);
    expect(states).toEqual(['Running { taskId: 30 }', 'Running { taskId: 31 }']);
  });

  // Each row gives a name, the overrides, the events and whether `storageFull` is expected. The
  // retry row needs the accepted request first, since without a `taskId` the bloc would not call
  // `retryDownload`.
  it.each([
    [
      'a failing request',
      { requestDownload: vi.fn(async () => Promise.reject(new Error('x'))) },
      [new RequestEvent()],
      false,
    ],
    [
      'a full storage at the request',
      { requestDownload: vi.fn(async () => Promise.reject(quotaError())) },
      [new RequestEvent()],
      true,
    ],
    [
      'a failing retry',
      { retryDownload: vi.fn(async () => Promise.reject(quotaError())) },
      [new RequestEvent(), new ErrorEvent(), new RetryEvent()],
      true,
    ],
    [
      'a failing resume',
      { resumeDownload: vi.fn(async () => Promise.reject(new Error('x'))) },
      [new RequestEvent(), new PauseEvent(3), new ResumeEvent(3)],
      false,
    ],
  ])(
    '%s ends in Error, logged and counted as a failed download',
    async (_name, over, events, full) => {
      // Keeps the expected failures out of the test output and records them for the check on the
      // `download: ` prefix.
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const c = fakeController(over);
      const bloc = new DownloadBloc(c as unknown as TaskController, makePost(1));
      const notices: string[] = [];
      bloc.onNotice((n) => notices.push(n));
      for (const e of events) bloc.dispatch(e);
      await settle();
      expect(String(bloc.state)).toBe('Error { taskId: -1 }');
      expect(logged()).toContain('post_download_error');
      expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^download: /));
      expect(notices).toEqual(full ? ['storageFull'] : []);
    },
  );

  // No error is thrown here: `storageFull` comes from the controller naming 'storage' as the
  // reason of the failed report, `importFailed` from the file not opening. The import runs
  // although the state is Error, as handlers do not depend on the state.
  it('a failed report of a full storage shows the storage message; a failed import its own', async () => {
    const c = fakeController({
      failure: vi.fn(async () => 'storage'),
      openDownloadedFile: vi.fn(async () => false),
    });
    const bloc = new DownloadBloc(c as unknown as TaskController, makePost(1));
    const notices: string[] = [];
    bloc.onNotice((n) => notices.push(n));
    bloc.dispatch(new RequestEvent());
    bloc.dispatch(new ErrorEvent());
    bloc.dispatch(new ImportEvent());
    await settle();
    expect(notices).toEqual(['storageFull', 'importFailed']);
  });
});
