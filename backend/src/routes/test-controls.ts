// Controls the browser and contract tests use to steer the backend: recorded events and
// requests, the download throttle, and Parse Server's availability.
import express from 'express';
import type { EventRecorder } from '../catalogue/parse.ts';
import type { Throttle } from '../files/files.ts';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
}

/** What the test controls change and the other routes read. */
export interface Controls {
  throttle: Throttle;
  parseAvailable: boolean;
  /** The app's /parse requests, kept only when the test controls are on. */
  requests?: RecordedRequest[];
  /** Adds the downloads counted so far to the map records at once (not waiting for the minute). */
  foldDownloads?: () => Promise<number>;
}

export function testControlRoutes(controls: Controls, recorder: EventRecorder): express.Router {
  const requests = (controls.requests ??= []);
  const r = express.Router();
  r.get('/__test/events', (_req, res) => {
    res.json(recorder.events);
  });
  r.post('/__test/throttle', (req, res) => {
    const bps = Number(req.query.bps ?? 0);
    controls.throttle.bytesPerSec = Number.isFinite(bps) && bps > 0 ? Math.floor(bps) : 0;
    res.json({ bytesPerSec: controls.throttle.bytesPerSec });
  });
  r.post('/__test/parse', (req, res) => {
    controls.parseAvailable = req.query.available !== '0';
    res.json({ available: controls.parseAvailable });
  });
  r.post('/__test/downloads/fold', (_req, res, next) => {
    (controls.foldDownloads?.() ?? Promise.resolve(0)).then(
      (changed) => res.json({ changed }),
      next,
    );
  });
  r.get('/__test/requests', (_req, res) => {
    res.json(requests);
  });
  r.post('/__test/requests/reset', (_req, res) => {
    requests.length = 0;
    res.json({ ok: true });
  });
  return r;
}
