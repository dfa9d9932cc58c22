import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openMapFrom } from './app.ts';
import { appUrl } from './browser.ts';

/** A row of the download service's task table. */
export interface StoredTask {
  taskId: string;
  status: number;
  progress: number;
  url: string;
  filename: string;
  savedDir: string;
  committedBytes: number;
  failure?: string;
}

/** The task table's status codes the road tests look at. */
export const Status = { running: 2, complete: 3, failed: 4, canceled: 5, paused: 6 } as const;

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64');
}

/** A map file as the backend serves it (fetched unthrottled from here), and its digest. */
export async function sourceFile(
  file: string,
): Promise<{ bytes: Buffer; sha: string; headers: Headers }> {
  const reply = await fetch(appUrl(file));
  expect(reply.status).toBe(200);
  const bytes = Buffer.from(await reply.arrayBuffer());
  return { bytes, sha: sha256(bytes), headers: reply.headers };
}

/** Every file in the page's private file system, with its size, as "/dir/name". */
export function privateFiles(p: Page): Promise<{ path: string; size: number }[]> {
  return p.evaluate(async () => {
    const out: { path: string; size: number }[] = [];
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const walk = async (dir: Dir, prefix: string): Promise<void> => {
      for await (const [name, entry] of dir.entries()) {
        if (entry.kind === 'file') {
          const file = await (entry as FileSystemFileHandle).getFile();
          out.push({ path: `${prefix}/${name}`, size: file.size });
        } else {
          await walk(entry as Dir, `${prefix}/${name}`);
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return out.sort((a, b) => a.path.localeCompare(b.path));
  });
}

/** The download service's task table, straight from IndexedDB (empty while there is none). */
export function storedTasks(p: Page): Promise<StoredTask[]> {
  return p.evaluate(
    () =>
      new Promise<StoredTask[]>((resolve, reject) => {
        const open = indexedDB.open('downloads');
        // Not there yet: reading must not create it (the app would then find it empty).
        let missing = false;
        open.onupgradeneeded = () => {
          missing = true;
          open.transaction?.abort();
        };
        open.onerror = () =>
          missing ? resolve([]) : reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('tasks').objectStore('tasks').getAll();
          get.onerror = () => reject(get.error ?? new Error('getAll failed'));
          get.onsuccess = () => {
            db.close();
            resolve(get.result as StoredTask[]);
          };
        };
      }),
  );
}

/** The stored task of a map file (its path on the backend). */
export async function taskOf(p: Page, file: string): Promise<StoredTask | undefined> {
  return (await storedTasks(p)).find((t) => new URL(t.url).pathname === file);
}

/** The download panel's buttons. */
export function downloadButtons(p: Page) {
  return {
    download: p.getByRole('button', { name: 'DOWNLOAD', exact: true }),
    importMap: p.getByRole('button', { name: 'Import the Map' }),
    tryAgain: p.getByRole('button', { name: 'Download Error =( Try Again?' }),
    pause: p.getByRole('button', { name: 'Pause download' }),
    resume: p.getByRole('button', { name: 'Resume download' }),
    cancel: p.getByRole('button', { name: 'Cancel download' }),
  };
}

/** Taps the card of the map titled `title` in the list shown and waits for its detail page. */
export async function openMapCard(p: Page, title: string): Promise<void> {
  const card = p
    .getByTestId('post-card')
    .filter({ has: p.getByText(title, { exact: true }) })
    .first()
    .getByRole('button');
  await card.waitFor({ timeout: 15_000 });
  await openMapFrom(p, card);
}

/** From the home screen: searches for `query` (the title by default) and opens that map. */
export async function findAndOpenMap(p: Page, title: string, query = title): Promise<void> {
  await p.getByRole('button', { name: 'Search', exact: true }).click();
  const field = p.getByRole('textbox', { name: 'Search maps' });
  await field.fill(query);
  await field.press('Enter');
  await openMapCard(p, title);
}

/**
 * Presses "Import the Map" once it shows and returns the file handed over (a browser download):
 * its suggested name and its bytes.
 */
export async function importedFile(
  p: Page,
  timeout = 30_000,
): Promise<{ name: string; bytes: Buffer }> {
  const { importMap } = downloadButtons(p);
  await importMap.waitFor({ timeout });
  const handedOver = p.waitForEvent('download', { timeout: 15_000 });
  await importMap.click();
  const file = await handedOver;
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
}
