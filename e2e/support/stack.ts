/*
 * Drives the test routes of the stack that worker-setup.ts stored for this worker, over plain
 * HTTP. Requests go through call, which throws on a status outside 2xx, so a control that did not
 * take effect stops the test at once. worker-setup.ts resets the throttle, the availability and
 * the request log before each e2e file, but not the recorded events: compare those with an earlier
 * count.
 */
import { workerStack } from './worker-stack.ts';

/** Test controls of this worker's development stack (each worker has its own). */
function url(path: string): string {
  return new URL(path, workerStack().url).toString();
}

async function call(method: 'GET' | 'POST', path: string): Promise<unknown> {
  const res = await fetch(url(path), { method });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  // Read as text first: JSON.parse throws on an empty body, which here becomes null.
  const text = await res.text();
  return text ? (JSON.parse(text) as unknown) : null;
}

export interface RecordedEvent {
  name: string;
  dimensions: Record<string, string>;
  at: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
}

export async function recordedEvents(): Promise<RecordedEvent[]> {
  return (await call('GET', '/__test/events')) as RecordedEvent[];
}

/**
 * 0 is the value worker-setup.ts restores before each file.
 */
export async function setThrottle(bps: number): Promise<void> {
  await call('POST', `/__test/throttle?bps=${bps}`);
}

export async function setParseAvailable(available: boolean): Promise<void> {
  await call('POST', `/__test/parse?available=${available ? 1 : 0}`);
}

export async function parseRequests(): Promise<RecordedRequest[]> {
  return (await call('GET', '/__test/requests')) as RecordedRequest[];
}

export async function resetParseRequests(): Promise<void> {
  await call('POST', '/__test/requests/reset');
}

/** Adds the downloads counted so far to the map records now (`POST /__test/downloads/fold`). */
export async function foldDownloads(): Promise<void> {
  await call('POST', '/__test/downloads/fold');
}
