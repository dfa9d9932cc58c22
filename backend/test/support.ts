/*
 * Gives tests a disposable data folder with its own cleanup, and JSON request headers that carry
 * the app id.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh data folder the postgres user can reach (mkdtemp makes it 0700). */
export function tempDataDir(prefix: string): { dir: string; remove(): void } {
  const base = mkdtempSync(join(tmpdir(), `${prefix}-`));
  chmodSync(base, 0o755);
  // `data` is only a path, not yet created; remove() deletes its parent, so nothing stays behind.
  return { dir: join(base, 'data'), remove: () => rmSync(base, { recursive: true, force: true }) };
}

export const APP_ID = process.env.VITE_PARSE_APP_ID || 'hollowmere';

export function parseHeaders(extra: Record<string, string> = {}) {
  return { 'x-parse-application-id': APP_ID, 'content-type': 'application/json', ...extra };
}
