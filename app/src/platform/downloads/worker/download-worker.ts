// The page's downloads, off its thread: each task's run (requests, the file's writes and hash,
// retries and resumption) and its saves to the task table. The page starts and stops runs and
// hears of their progress a few times a second, and of every change of status at once.
import { openDownloadDb } from '../storing/download-db';
import { DownloadJobs } from './download-jobs';
import { IdbChunkFileStore, OpfsFileStore, type FileStore } from '../storing/file-store';
import { TaskTable } from '../storing/task-table';
import {
  delayOf,
  ThrottledReports,
  type JobsMessage,
  type JobsRequest,
  type WorkerRunSettings,
} from './worker-jobs';

const post = (message: JobsMessage) => self.postMessage(message);

let settings: WorkerRunSettings | undefined;
let jobs: DownloadJobs | undefined;
let store: FileStore | undefined;
const reports = new ThrottledReports(
  () => settings?.reportEveryMs ?? 250,
  (taskId, status, progress) => post({ type: 'report', taskId, status, progress }),
);

function jobsFor(next: WorkerRunSettings): DownloadJobs {
  settings = next;
  if (jobs) return jobs;
  const db = () => openDownloadDb(next.dbName);
  const table = new TaskTable(db);
  store = next.storeKind === 'opfs' ? new OpfsFileStore() : new IdbChunkFileStore(db);
  table.registerCallback((taskId, status, progress) => reports.report(taskId, status, progress));
  jobs = new DownloadJobs(
    table,
    () => {
      const s = settings!;
      return {
        store: store!,
        fetch: (input, init) => fetch(input, init),
        retryDelayMs: (n) => delayOf(s.retryDelays, n),
        maxRetries: s.maxRetries,
        stallMs: s.stallMs,
        serverErrorTries: s.serverErrorTries,
        serverRetryDelayMs: (n) => delayOf(s.serverRetryDelays, n),
        commitEvery: s.commitEvery,
      };
    },
    {
      onWaiting: (taskId, waiting) => post({ type: 'waiting', taskId, waiting }),
      onEnded: (taskId) => post({ type: 'ended', taskId }),
    },
  );
  return jobs;
}

post({ type: 'ready' });

self.onmessage = (event: MessageEvent<JobsRequest>) => {
  const request = event.data;
  if (request.type === 'start') {
    jobsFor(request.settings).start(request.record, request.resume);
    return;
  }
  const found = jobs ? jobs.stop(request.taskId, request.reason) : Promise.resolve(false);
  found.then(
    (was) => post({ type: 'stopped', id: request.id, found: was }),
    () => post({ type: 'stopped', id: request.id, found: true }),
  );
};
