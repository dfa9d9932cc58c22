// A backend started while the app is being built stops when the build fails. (Its own file: Parse
// Server keeps state per application id in its process, so each file starts one stack.)
import { describe, expect, it } from 'vitest';
import { lockHolder } from '../src/shared/data-folder.ts';
import { startStack } from '../src/dev/stack.ts';
import { tempDataDir } from './support.ts';

describe('backend started while the app is being built', () => {
  it('stops with the reason when the build fails, leaving the data folder free', async () => {
    const data = tempDataDir('hm-start-failed');
    try {
      let reject!: (e: Error) => void;
      const built = new Promise<void>((_ok, fail) => (reject = fail));
      const starting = startStack({
        port: 0,
        dataDir: data.dir,
        quiet: true,
        dashboard: false,
        appBuilt: built,
      });
      reject(new Error("The app's build failed."));
      await expect(starting).rejects.toThrow("The app's build failed.");
      expect(lockHolder(data.dir)).toBeUndefined();
    } finally {
      data.remove();
    }
  }, 180_000);
});
