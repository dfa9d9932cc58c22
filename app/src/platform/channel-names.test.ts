/*
 * Checks that the three channel names built per ad or view end in the id they are given, here 7.
 */
import { describe, expect, it } from 'vitest';
import { channelNames } from './channel-names';

describe('channelNames', () => {
  it.each([
    ['interstitialEvents', 'admob_velkar/interstitial_7'],
    ['bannerEvents', 'admob_velkar/banner_7'],
    ['nativeEvents', 'admob_velkar/native_7'],
  ] as const)('puts the id into %s', (name, expected) => {
    expect(channelNames[name](7)).toBe(expected);
  });
});
