// Static files and media: the policy page, the pictures and the map files.
import express, { type NextFunction, type Request, type Response } from 'express';
import { IMMUTABLE, sendFile, type FileStore } from '../files/files.ts';
import { jpegOfWidth, pictureWidthFor } from '../files/picture-sizes.ts';
import { policyHtml, policyLanguage } from './policy.ts';
import type { DownloadCounts } from '../catalogue/download-counts.ts';
import type { Controls } from './test-controls.ts';

export interface MediaOptions {
  /** Map files and pictures never change under their address (a CDN may keep them for good). */
  immutable?: boolean;
  /** Counts the map files' downloads that reach the end. */
  counts?: DownloadCounts;
}

export function mediaRoutes(
  files: FileStore,
  controls: Controls,
  opts: MediaOptions = {},
): express.Router {
  const r = express.Router();
  // `?lang=ru` puts the Russian half first (the app asks in its own language).
  r.get('/static/policy.html', (req, res) => {
    res.type('text/html; charset=utf-8').send(policyHtml(policyLanguage(req.query.lang)));
  });
  r.get('/images/:name', (req, res, next) => {
    const png = files.picture(String(req.params.name));
    if (!png) return res.status(404).type('text/plain').send('No such picture.\n');
    res.setHeader('Cache-Control', opts.immutable ? IMMUTABLE : 'public, max-age=86400');
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (!String(req.params.name).endsWith('.jpg')) return res.type('image/png').send(png);
    // `?w=N`: a copy at least N pixels wide (the next of a few fixed widths) for the lists.
    const width = pictureWidthFor(req.query.w);
    if (width === undefined) return res.type('image/jpeg').send(png);
    jpegOfWidth(png, width).then((copy) => res.type('image/jpeg').send(copy), next);
  });
  const mapFile = async (req: Request, res: Response, next: NextFunction) => {
    try {
      const path = await files.resolveMapFile(String(req.params.name));
      const facts = path ? await files.factsOf(path) : undefined;
      if (!path || !facts) return res.status(404).type('text/plain').send('No such map file.\n');
      opts.counts?.watch(req, res, String(req.params.name), facts.size);
      await sendFile(req, res, path, facts, controls.throttle, opts);
    } catch (e) {
      next(e);
    }
  };
  r.get('/files/:name', mapFile);
  r.head('/files/:name', mapFile);
  return r;
}
