/*
 * Runs TaskController against fakes for the download service, permission, folders, size lookup and
 * world check, with the real map-file settings of each host. make builds a controller whose fakes
 * write their actions to one log, so a test can compare the order of steps across services. A
 * typical test requests a download, which sets the task id, then checks or opens the file through
 * that id. The fake service's task list never changes, so tests that need a file path seed it with
 * the id the next enqueue will return. Channel calls are observed through a RecordingHost.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, RecordingHost, resetChannelsForTests } from '../../platform/channels';
import type { DownloadService, DownloadTask } from '../../platform/downloads/download-task';
import { browserHost } from '../../platform/browser-host';
import { androidHost, iosHost } from '../../platform/native-host';
import type { PermissionStatus } from '../../platform/storage-permission';
import { settle } from '../../testing/settle';
import { TaskController, type WorldCheckDoor } from './download-provider';
import type { WorldCheckResult } from '../../platform/world-check/world-check';

const URL_A = 'http://files.test/a.mcworld';
const CHANNEL = 'tarvik.cragmoor/mcpeChannel';

/**
 * By default a task is complete: restore offers status 3 as finished, and requestDownload clears
 * it, because only paused and failed tasks are continued.
 */
function task(taskId: string, over: Partial<DownloadTask> = {}): DownloadTask {
  return {
    taskId,
    status: 3,
    progress: 100,
    url: URL_A,
    filename: `${taskId}.mcworld`,
    savedDir: '/documents/Downloads',
    ...over,
  };
}

/** A download service that records every call in order. */
function fakeService(tasks: DownloadTask[] = []) {
  // Reads such as loadTasks, loadTask and fileSize add no entry, so whole-log comparisons list
  // just the calls that change or open something.
  const log: string[] = [];
  // enqueue, resume and retry draw ids from one counter, so a resumed task gets a new id: enqueue
  // gives t1, a following resume t2, a following retry t3.
  let next = 0;
  const service: DownloadService = {
    enqueue: vi.fn(async (o) => {
      log.push(
        `enqueue ${o.url} ${o.savedDir} ${o.showNotification} ${o.openFileFromNotification}`,
      );
      return `t${++next}`;
    }),
    pause: vi.fn(async (id) => void log.push(`pause ${id}`)),
    resume: vi.fn(async (id) => (log.push(`resume ${id}`), `t${++next}`)),
    retry: vi.fn(async (id) => (log.push(`retry ${id}`), `t${++next}`)),
    cancelAll: vi.fn(async () => void log.push('cancelAll')),
    remove: vi.fn(async (id, del) => void log.push(`remove ${id} ${del}`)),
    loadTasks: vi.fn(async () => tasks),
    loadTask: vi.fn(async (id) => tasks.find((t) => t.taskId === id)),
    open: vi.fn(async (id) => (log.push(`open ${id}`), true)),
    fileSize: vi.fn(async (id) =>
      tasks.find((t) => t.taskId === id)?.filename ? 1000 : undefined,
    ),
    registerCallback: vi.fn(),
    isWaitingForNetwork: () => false,
    onWaitingChange: () => () => {},
  };
  return { service, log };
}

/** The hosts a controller runs on; the browser's unless a test says otherwise. */
const hosts = { browser: browserHost, android: androidHost, ios: iosHost };

/**
 * The defaults describe a browser host with an existing folder, a size text that arrives at once,
 * permission denied and a check that refuses the file. A test passes just what differs from that.
 */
function make(
  opts: {
    tasks?: DownloadTask[];
    on?: keyof typeof hosts;
    permission?: PermissionStatus[];
    folderExists?: boolean;
    size?: () => Promise<string>;
    check?: WorldCheckResult;
  } = {},
) {
  const { service, log } = fakeService(opts.tasks);
  // status and request take answers from this one queue in call order, and both say 'denied' once
  // it is empty. The copy keeps shift from emptying the caller's array.
  const answers = [...(opts.permission ?? [])];
  const permission = {
    status: vi.fn(async () => answers.shift() ?? 'denied'),
    request: vi.fn(async () => answers.shift() ?? 'denied'),
  };
  const folders = {
    exists: vi.fn(async () => opts.folderExists ?? true),
    create: vi.fn(async (p: string) => void log.push(`mkdir ${p}`)),
  };
  // Passing getFileSize makes the constructor look up a text only, so fileBytes stays undefined
  // and enqueue gets no expectedBytes. Building the controller already counts as one call.
  const getFileSize = vi.fn(opts.size ?? (async () => '2 MB'));
  const door = {
    checkDownload: vi.fn(
      async (): Promise<WorldCheckResult> => opts.check ?? { ok: false, reason: 'no-world' },
    ),
    handOverChecked: vi.fn(async (path: string, name: string) => {
      log.push(`hand over ${path} as ${name}`);
      return true;
    }),
    discardChecked: vi.fn(async (path: string) => void log.push(`discard ${path}`)),
  } satisfies WorldCheckDoor;
  const controller = new TaskController(URL_A, {
    service,
    permission,
    folders,
    getFileSize,
    mapFiles: hosts[opts.on ?? 'browser'].mapFiles,
    channel: new MethodChannel(CHANNEL),
    worldCheck: async () => door,
  });
  return { controller, service, log, permission, folders, getFileSize, door };
}

// A RecordingHost is not passed to the controller, yet it receives the controller's channel calls,
// so the two are linked through shared state that must not carry over into the next test.
afterEach(() => resetChannelsForTests());

describe('TaskController', () => {
  it('clears earlier tasks with their files, makes the folder, then enqueues', async () => {
    const { controller, log } = make({
      tasks: [task('old1'), task('old2')],
      folderExists: false,
    });
    expect(await controller.requestDownload()).toBe('t1');
    // Both old tasks have this file's address but are complete, so neither is continued. The
    // removals are not awaited, yet they come first in the log because the fake writes its entry
    // as soon as it is called.
    expect(log).toEqual([
      'remove old1 true',
      'remove old2 true',
      'mkdir /documents/Downloads',
      `enqueue ${URL_A} /documents/Downloads false false`,
    ]);
    expect(controller.localPath).toBe('/documents/Downloads');
  });

  it('saves under the external storage folder on Android', async () => {
    const { controller, log } = make({ on: 'android' });
    await controller.requestDownload();
    expect(log).toEqual([`enqueue ${URL_A} /external/Downloads false false`]);
  });

  it('keeps no id when the service refuses', async () => {
    const { controller, service } = make();
    vi.mocked(service.enqueue).mockResolvedValueOnce(undefined);
    expect(await controller.requestDownload()).toBeUndefined();
    expect(controller.taskId).toBeUndefined();
  });

  it('resume and retry replace the id; later pause, cancel and import use the new one', async () => {
    const { controller, log } = make({ tasks: [] });
    await controller.requestDownload();
    await controller.pauseDownload();
    await controller.resumeDownload();
    await controller.retryDownload();
    await controller.pauseDownload();
    await controller.cancelDownload();
    await controller.openDownloadedFile();
    // slice(1) drops the enqueue entry that gave t1. resume then returns t2 and retry t3;
    // cancelAll leaves the controller's id alone, so the open still gets t3.
    expect(log.slice(1)).toEqual([
      'pause t1',
      'resume t1',
      'retry t2',
      'pause t3',
      'cancelAll',
      'open t3',
    ]);
  });

  // Columns are the host, the queued answers, the expected result and the number of requests. With
  // 'denied', 'granted' the status takes the first answer and the request the second.
  it.each([
    ['browser', [], true, 0],
    ['ios', [], true, 0],
    ['android', ['granted'], true, 0],
    ['android', ['denied', 'granted'], true, 1],
    ['android', ['denied', 'denied'], false, 1],
    ['android', ['denied', 'permanentlyDenied'], false, 1],
  ] as const)('permission on %s with answers %j: %s', async (on, answers, ok, asked) => {
    const { controller, permission } = make({ on, permission: [...answers] });
    expect(await controller.checkPermission()).toBe(ok);
    expect(permission.request).toHaveBeenCalledTimes(asked);
    // For iOS the result shows the same: its queue is empty, so asking would get 'denied' and
    // return false.
    if (on === 'browser') expect(permission.status).not.toHaveBeenCalled();
  });

  it('finds the file path by the task id', async () => {
    // The seeded id must equal the one enqueue hands out. requestDownload issues a removal of this
    // task too, but the fake only logs it, so loadTask still finds it.
    const { controller } = make({ tasks: [task('t1')] });
    expect(await controller.getFilePath()).toBeUndefined();
    await controller.requestDownload();
    expect(await controller.getFilePath()).toBe('/documents/Downloads/t1.mcworld');
  });

  it('imports on Android through "openFile" with the path', async () => {
    // The content of the reply is not used; openDownloadedFile returns true when the call does not
    // throw.
    const host = new RecordingHost([CHANNEL]).answer(CHANNEL, 'openFile', []);
    const { controller } = make({ on: 'android', tasks: [task('t1')] });
    await controller.requestDownload();
    expect(await controller.openDownloadedFile()).toBe(true);
    expect(host.calls).toEqual([
      { channel: CHANNEL, method: 'openFile', args: '/documents/Downloads/t1.mcworld' },
    ]);
  });

  it('an Android host error is logged and yields false', async () => {
    // Only a PlatformError becomes false and other errors are rethrown, so this also shows that
    // the channel wraps what the host throws.
    new RecordingHost([CHANNEL]).answer(CHANNEL, 'openFile', () => {
      throw new Error('no game');
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { controller } = make({ on: 'android' });
    expect(await controller.openDownloadedFile()).toBe(false);
    expect(log).toHaveBeenCalledWith('Failed to get result : no game');
    log.mockRestore();
  });

  it('imports elsewhere through the service, without a channel call', async () => {
    const host = new RecordingHost([CHANNEL]);
    const { controller, service } = make();
    await controller.requestDownload();
    expect(await controller.openDownloadedFile()).toBe(true);
    expect(service.open).toHaveBeenCalledWith('t1');
    expect(host.calls).toEqual([]);
  });

  it('getFileSize looks up again until the first lookup completes, then answers stored', async () => {
    // The constructor starts its lookup inside make, and a promise executor runs at once, so
    // resolveFirst is set by the time make returns.
    let resolveFirst!: (s: string) => void;
    const calls: number[] = [];
    const { controller, getFileSize } = make({
      size: () => {
        calls.push(calls.length);
        return calls.length === 1
          ? new Promise<string>((r) => (resolveFirst = r))
          : Promise.resolve('lookup');
      },
    });
    // Call 1 is the constructor's and still pending; this is call 2, whose 'lookup' is returned
    // but not stored.
    expect(await controller.getFileSize()).toBe('lookup');
    expect(getFileSize).toHaveBeenCalledTimes(2);
    resolveFirst('5 MB');
    await settle();
    expect(await controller.getFileSize()).toBe('5 MB');
    expect(getFileSize).toHaveBeenCalledTimes(2);
  });

  it('clearAllPreviousTasksWithContent issues every removal without awaiting each', async () => {
    const { service } = fakeService([task('a'), task('b')]);
    let release!: () => void;
    // These removals stay pending, so awaiting them would hang the call below. Each one overwrites
    // release, which ends up freeing just the last.
    vi.mocked(service.remove).mockImplementation(() => new Promise((r) => (release = r)));
    await TaskController.clearAllPreviousTasksWithContent(service);
    expect(vi.mocked(service.remove).mock.calls).toEqual([
      ['a', true],
      ['b', true],
    ]);
    release();
  });
});

describe('TaskController.restore', () => {
  const OTHER = 'http://files.test/b.mcworld';
  const WORLD: WorldCheckResult = {
    ok: true,
    path: '/documents/Downloads/done.mcworld',
    name: 'done.mcworld',
  } as WorldCheckResult;
  // Rows give the seeded tasks, the expected result, the id afterwards and the logged calls.
  // Resuming 'old' yields t1 because the fake issues a new id, while progress 28 comes from the
  // stored task.
  it.each([
    [
      'a download its page left running goes on by itself',
      [task('old', { status: 6, progress: 28, interrupted: true })],
      { state: 'running', progress: 28 },
      't1',
      ['resume old'],
    ],
    [
      'a download the player paused stays paused',
      [task('old', { status: 6, progress: 28 })],
      { state: 'paused', progress: 28 },
      'old',
      [],
    ],
    [
      'a finished file still stored is checked and offered again',
      [task('done')],
      { state: 'finished' },
      'done',
      [],
    ],
    [
      'a finished task whose file is gone offers a new download',
      [task('done', { filename: '' })],
      undefined,
      undefined,
      [],
    ],
    [
      'a task of another file is left alone',
      [task('x', { url: OTHER, status: 6 })],
      undefined,
      undefined,
      [],
    ],
    ['a failed task waits for DOWNLOAD', [task('f', { status: 4 })], undefined, undefined, []],
  ] as const)('%s', async (_name, tasks, restored, taskId, log) => {
    const made = make({ tasks: [...tasks], check: WORLD });
    expect(await made.controller.restore('Map')).toEqual(restored);
    expect(made.controller.taskId).toBe(taskId);
    expect(made.log).toEqual(log);
    if (restored?.state === 'finished') expect(made.controller.checked).toEqual(WORLD);
  });

  it('takes up nothing when the controller has a task already', async () => {
    const { controller, log } = make({ tasks: [task('old', { status: 6, interrupted: true })] });
    await controller.requestDownload();
    expect(await controller.restore('Map')).toBeUndefined();
    // requestDownload itself continued the paused task, which accounts for the single resume.
    // restore then returns before it loads the task list.
    expect(log.filter((l) => l.startsWith('resume'))).toEqual(['resume old']);
  });

  it('names the file handed over in the browser, and none in the native apps', async () => {
    const web = make({ tasks: [task('done')], check: WORLD });
    await web.controller.restore('Map');
    expect(await web.controller.openDownloadedFile()).toBe(true);
    expect(web.controller.handedName).toBe('done.mcworld');
    const ios = make({ tasks: [task('done')], on: 'ios' });
    await ios.controller.requestDownload();
    await ios.controller.openDownloadedFile();
    // handedName is cleared at the start of each opening and set again only where the host keeps
    // it.
    expect(ios.controller.handedName).toBeUndefined();
  });
});

describe('TaskController and the world check', () => {
  const repaired: WorldCheckResult = {
    ok: true,
    kind: 'nested-world',
    path: '/documents/Downloads/Castle.mcworld',
    name: 'Castle.mcworld',
    worldName: 'Castle',
  };

  it('checks the finished file under the map title and hands the checked file over by name', async () => {
    const { controller, door, log, service } = make({ tasks: [task('t1')], check: repaired });
    await controller.requestDownload();
    expect(await controller.checkDownloadedFile('Замок')).toEqual(repaired);
    expect(door.checkDownload).toHaveBeenCalledWith('/documents/Downloads/t1.mcworld', 'Замок');
    expect(await controller.openDownloadedFile()).toBe(true);
    expect(log.at(-1)).toBe('hand over /documents/Downloads/Castle.mcworld as Castle.mcworld');
    // A checked file takes precedence over the task, because the task's id still leads to the file
    // as it was downloaded.
    expect(service.open).not.toHaveBeenCalled();
  });

  it('on Android sends the checked file\'s path to "openFile"', async () => {
    const host = new RecordingHost([CHANNEL]).answer(CHANNEL, 'openFile', []);
    const { controller } = make({ on: 'android', tasks: [task('t1')], check: repaired });
    await controller.requestDownload();
    await controller.checkDownloadedFile('T');
    await controller.openDownloadedFile();
    expect(host.calls.map((c) => c.args)).toEqual(['/documents/Downloads/Castle.mcworld']);
  });

  it('a refused file goes with its task, so that a retry starts afresh', async () => {
    const { controller, log } = make({ tasks: [task('t1')] });
    await controller.requestDownload();
    expect(await controller.checkDownloadedFile('T')).toEqual({ ok: false, reason: 'no-world' });
    await settle();
    expect(log).toContain('remove t1 true');
    // Without an id there is no path to check and nothing to pause or resume, so the next download
    // has to obtain a new one.
    expect(controller.taskId).toBeUndefined();
    expect(controller.checked).toBeUndefined();
  });

  it('a check that breaks counts as a refusal', async () => {
    const { controller, door, log } = make({ tasks: [task('t1')] });
    // The rejection is caught and turned into an ordinary refusal, so it takes the same route as a
    // file without a world.
    door.checkDownload.mockRejectedValueOnce(new Error('storage gone'));
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    await controller.requestDownload();
    expect(await controller.checkDownloadedFile('T')).toEqual({
      ok: false,
      reason: 'check-failed',
    });
    await settle();
    expect(log).toContain('remove t1 true');
    quiet.mockRestore();
  });

  it('nothing to check without a finished task', async () => {
    const { controller, door } = make();
    expect(await controller.checkDownloadedFile('T')).toBeUndefined();
    expect(door.checkDownload).not.toHaveBeenCalled();
  });

  it('a new download drops the repaired file of the last one', async () => {
    const { controller, log } = make({ tasks: [task('t1')], check: repaired });
    await controller.requestDownload();
    await controller.checkDownloadedFile('T');
    await controller.requestDownload();
    // The checked path ends in Castle.mcworld, not in the task's t1.mcworld, so the file belongs
    // to no task and is discarded separately. Had the check passed the task's own file, no discard
    // would be made.
    expect(log).toContain('discard /documents/Downloads/Castle.mcworld');
    expect(controller.checked).toBeUndefined();
  });
});
