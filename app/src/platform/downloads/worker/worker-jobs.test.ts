import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TaskRecord } from '../storing/download-db';
import { DownloadTaskStatus } from '../download-task';
import {
  delayOf,
  ThrottledReports,
  WorkerJobs,
  type Jobs,
  type JobsMessage,
  type JobsRequest,
  type WorkerRunSettings,
} from './worker-jobs';

const { running, paused, complete } = DownloadTaskStatus;

afterEach(() => vi.useRealTimers());

describe('ThrottledReports', () => {
  it('sends a running task at most every interval, never loses the last percent, and a status at once', () => {
    vi.useFakeTimers();
    const sent: [string, number, number][] = [];
    const reports = new ThrottledReports(
      () => 250,
      (id, status, progress) => sent.push([id, status, progress]),
    );
    reports.report('a', running, 1);
    // Percent p is reported at (p - 1) * 10 ms. The report at 10 ms sets a timer for the remaining
    // 240 ms, which fires at 250 ms, before percent 26 is reported, so 25 goes out. Later percents
    // wait for 500 ms, beyond this loop.
    for (let p = 2; p <= 40; p++) {
      vi.advanceTimersByTime(10);
      reports.report('a', running, p);
    }
    // 390 ms of reports: the first at once, the latest of each 250 ms after it.
    expect(sent).toEqual([
      ['a', running, 1],
      ['a', running, 25],
    ]);
    vi.advanceTimersByTime(10);
    reports.report('a', running, 41);
    // A pause goes out at once, and no older percent after it.
    reports.report('a', paused, 41);
    // Runs past the 500 ms timer that held 41; had the pause not cleared it, a running report
    // would follow the paused one.
    vi.advanceTimersByTime(1000);
    expect(sent.slice(2)).toEqual([['a', paused, 41]]);
    // Another task has its own interval.
    reports.report('b', running, 5);
    // Goes out at once because the last status sent was paused; the interval only holds back
    // running after running.
    reports.report('a', running, 42);
    reports.report('a', complete, 100);
    expect(sent.slice(3)).toEqual([
      ['b', running, 5],
      ['a', running, 42],
      ['a', complete, 100],
    ]);
  });

  it('sends the percent still held once the interval is over', () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const reports = new ThrottledReports(
      () => 250,
      (_id, _status, progress) => sent.push(progress),
    );
    reports.report('a', running, 10);
    reports.report('a', running, 11);
    // Replaces the held 11 without setting a second timer, so a single report follows.
    reports.report('a', running, 12);
    expect(sent).toEqual([10]);
    vi.advanceTimersByTime(250);
    expect(sent).toEqual([10, 12]);
  });
});

describe('delayOf', () => {
  // Attempts are clamped to 1 through 3 here: 9 reads the last entry and 0 the first.
  it.each([
    [1, 100],
    [2, 200],
    [3, 300],
    [9, 300],
    [0, 100],
  ])('attempt %i waits %i ms', (attempt, ms) => {
    expect(delayOf([100, 200, 300], attempt)).toBe(ms);
  });
});

/** A worker that answers like the download worker, or never loads. */
class FakeWorker {
  onmessage: ((event: MessageEvent<JobsMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  posted: JobsRequest[] = [];
  terminated = false;
  postMessage(request: JobsRequest) {
    this.posted.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  send(message: JobsMessage) {
    this.onmessage?.({ data: message } as MessageEvent<JobsMessage>);
  }
  fail() {
    // The client's error handler calls preventDefault, so the fake event must have it.
    this.onerror?.({ message: 'no module workers', preventDefault() {} } as ErrorEvent);
  }
}

const SETTINGS = { dbName: 'downloads' } as WorkerRunSettings;
const record = (taskId: string) => ({ taskId }) as TaskRecord;

function fakeLocal() {
  const started: string[] = [];
  const local: Jobs = {
    has: (id) => started.includes(id),
    ids: () => started.values(),
    isWaiting: () => false,
    onWaitingChange: () => () => {},
    start: (r) => void started.push(r.taskId),
    stop: async (id) => started.includes(id),
  };
  return { local, started };
}

describe('WorkerJobs', () => {
  it('mirrors what the worker runs: started until it ended, stops answered, waiting followed', async () => {
    const worker = new FakeWorker();
    const reports: [string, number, number][] = [];
    const jobs = new WorkerJobs(
      () => SETTINGS,
      (...r) => reports.push(r),
      () => fakeLocal().local,
      () => worker as unknown as Worker,
    );
    const waits: boolean[] = [];
    jobs.onWaitingChange(() => waits.push(jobs.isWaiting('t1')));
    jobs.start(record('t1'), false);
    worker.send({ type: 'ready' });
    expect(worker.posted[0]).toMatchObject({ type: 'start', resume: false, settings: SETTINGS });
    expect(jobs.has('t1')).toBe(true);
    worker.send({ type: 'report', taskId: 't1', status: running, progress: 7 });
    worker.send({ type: 'waiting', taskId: 't1', waiting: true });
    expect(reports).toEqual([['t1', running, 7]]);
    const stopped = jobs.stop('t1', 'pause');
    // The request is posted before stop returns its promise, so its id can be read here to address
    // the reply.
    const stop = worker.posted[1] as Extract<JobsRequest, { type: 'stop' }>;
    expect(stop).toMatchObject({ type: 'stop', taskId: 't1', reason: 'pause' });
    // The download worker also posts the end of a run before it answers the stop. This message
    // clears the waiting mark, which gives the false in waits.
    worker.send({ type: 'ended', taskId: 't1' });
    worker.send({ type: 'stopped', id: stop.id, found: true });
    expect(await stopped).toBe(true);
    expect(jobs.has('t1')).toBe(false);
    expect(waits).toEqual([true, false]);
    expect(await jobs.stop('t1', 'cancel')).toBe(false);
  });

  it('runs in the page what a worker that never loaded was asked to, and everything later', async () => {
    const worker = new FakeWorker();
    const { local, started } = fakeLocal();
    const jobs = new WorkerJobs(
      () => SETTINGS,
      () => {},
      () => local,
      () => worker as unknown as Worker,
    );
    jobs.start(record('t1'), true);
    const stopped = jobs.stop('t1', 'cancel');
    // No ready message came, so both requests are still held: the start is replayed on the local
    // jobs first, and their stop then settles the pending promise.
    worker.fail();
    expect(worker.terminated).toBe(true);
    expect(started).toEqual(['t1']);
    expect(await stopped).toBe(true);
    jobs.start(record('t2'), false);
    expect(started).toEqual(['t1', 't2']);
    expect(worker.posted.map((r) => r.type)).toEqual(['start', 'stop']);
  });
});
