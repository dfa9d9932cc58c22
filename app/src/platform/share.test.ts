/*
 * Runs `shareLink` against hand-made targets instead of the real `navigator`, covering the share
 * sheet, the clipboard fallback and the failure when neither exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareLink } from './share';

/**
 * The escaped slash shows that the address is passed on unchanged, without decoding or encoding it
 * again.
 */
const link = { title: 'Sky Castle', url: 'https://maps.example/maps/a%2Fb' };

afterEach(() => vi.restoreAllMocks());

describe('shareLink', () => {
  it('hands title and address to the share sheet and leaves the clipboard alone', async () => {
    const share = vi.fn(() => Promise.resolve());
    const writeText = vi.fn(() => Promise.resolve());
    expect(await shareLink(link, { share, clipboard: { writeText } })).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'Sky Castle', url: link.url });
    expect(writeText).not.toHaveBeenCalled();
  });

  // An `AbortError` means the user chose to stop, so nothing may be copied; another rejection
  // falls through to the clipboard.
  it.each([
    ['no share sheet', undefined, 'copied'],
    [
      'a share sheet that refuses',
      () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      'copied',
    ],
    [
      'a share sheet the user closes',
      () => Promise.reject(new DOMException('x', 'AbortError')),
      'cancelled',
    ],
  ] as const)('with %s', async (_case, share, outcome) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const writeText = vi.fn(() => Promise.resolve());
    expect(await shareLink(link, { share, clipboard: { writeText } })).toBe(outcome);
    expect(writeText.mock.calls).toEqual(outcome === 'copied' ? [[link.url]] : []);
  });

  it('fails when there is neither', async () => {
    // The explicit `{}` keeps the default `navigator` out; 'clipboard' matches part of the error
    // message.
    await expect(shareLink(link, {})).rejects.toThrow('clipboard');
  });
});
