/*
 * Sends "openFile" through a MethodChannel to the handler that `installDownloadHost` registers,
 * with `openPath` stubbed so that no stored file is needed. Channels are reset after each test, so
 * a handler does not outlive its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformError, resetChannelsForTests } from '../channels';
import { installDownloadHost } from './download-host';

afterEach(() => resetChannelsForTests());

describe('installDownloadHost', () => {
  // The game channel's name as the app's side calls it.
  const channel = new MethodChannel('tarvik.cragmoor/mcpeChannel');

  it('hands the file at the path over and replies with a list', async () => {
    const openPath = vi.fn(async () => true);
    installDownloadHost({ openPath });
    expect(await channel.invokeMethod('openFile', '/external/Downloads/a.mcworld')).toEqual([]);
    expect(openPath).toHaveBeenCalledWith('/external/Downloads/a.mcworld');
  });

  const yes = async (): Promise<boolean> => true;
  const no = async (): Promise<boolean> => false;
  const bad = async (): Promise<boolean> => Promise.reject(new Error('bad path segment'));
  // Null is refused before `openPath` is called, a false result means no such file, and a
  // rejection is wrapped; the caller sees a PlatformError in all three cases.
  it.each([
    ['no path', null, yes],
    ['a missing file', '/external/Downloads/none.mcworld', no],
    ['a bad path', '/external/../x', bad],
  ])('answers %s with a platform error', async (_name, path, openPath) => {
    installDownloadHost({ openPath });
    await expect(channel.invokeMethod('openFile', path)).rejects.toBeInstanceOf(PlatformError);
  });
});
