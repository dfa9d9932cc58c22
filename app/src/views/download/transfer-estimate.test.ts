/*
 * Checks the transfer estimate with made-up clocks and byte counts, so no timers run. The flow
 * helper produces evenly spaced reports, history feeds them through recordSample as the panel
 * would, and estimateTransfer is then asked at a chosen moment. The second group checks the
 * wording of speeds and times in English and Russian.
 */
import { describe, expect, it } from 'vitest';
import { messagesEn } from '../../l10n/messages-en';
import { messagesRu } from '../../l10n/messages-ru';
import {
  estimateTransfer,
  formatSpeed,
  formatTimeLeft,
  recordSample,
  type TransferHistory,
} from './transfer-estimate';

/**
 * Binary, like the divisor in formatSpeed, so that 195 * KB reads as exactly 195 KB/s.
 */
const KB = 1024;

/** Reports every `every` ms from `from` to `to` at `rate` bytes a second, from `bytes`. */
function flow(from: number, to: number, rate: number, bytes = 0, every = 100) {
  // Both ends are included: flow(0, 6000, 100 * KB) gives 61 samples, the last of them [6000,
  // 614400].
  const samples: [number, number][] = [];
  for (let at = from; at <= to; at += every) {
    samples.push([at, bytes + Math.floor(((at - from) * rate) / 1000)]);
  }
  return samples;
}

/**
 * A report, or the point where the download was paused.
 */
type Step = [at: number, bytes: number] | 'pause';

function history(steps: Step[]): TransferHistory {
  let h: TransferHistory = [];
  // A pause empties the history, which is what happens in the panel when TransferLine is unmounted
  // and its ref is lost.
  for (const step of steps) h = step === 'pause' ? [] : recordSample(h, step[0], step[1]);
  return h;
}

describe('estimateTransfer', () => {
  // In the faster start, 810 KB + 590 KB = 1400 KB have arrived at 8000 ms. The window begins at
  // 3000 ms with 900 KB, so 500 KB in 5 s give 100 KB/s, and the remaining 2600 KB take 26 s. In
  // the stall, the mean gap of 100 ms puts the end at 10900, more than a window after the last
  // sample at 5000, hence zero.
  it.for<[string, Step[], number, number | undefined, number | undefined, number | undefined]>([
    // name, steps, now, total, speed (bytes/s, ±2 %), seconds left (±2 %)
    ['a steady rate', flow(0, 6000, 100 * KB), 6000, 1000 * KB, 100 * KB, 400 / 100],
    ['a steady rate between two reports', flow(0, 6000, 100 * KB), 6050, 1000 * KB, 100 * KB, 4],
    [
      'a faster start moves out of the window',
      [...flow(0, 2000, 400 * KB), ...flow(2100, 8000, 100 * KB, 800 * KB + 10 * KB)],
      8000,
      4000 * KB,
      100 * KB,
      (4000 - 800 - 10 - 590) / 100,
    ],
    [
      'a pause: the average starts again on resume',
      [...flow(0, 3000, 200 * KB), 'pause', ...flow(60_000, 63_000, 50 * KB, 600 * KB)],
      63_000,
      1000 * KB,
      50 * KB,
      (1000 - 600 - 150) / 50,
    ],
    [
      'just resumed: too little to tell',
      ['pause', ...flow(0, 400, 50 * KB, 600 * KB)],
      400,
      1000 * KB,
      undefined,
      undefined,
    ],
    ['one report only', [[0, 5000]], 900, 1000 * KB, undefined, undefined],
    [
      'a stall of a whole window: zero, no time left',
      flow(0, 5000, 100 * KB),
      11_000,
      1000 * KB,
      0,
      undefined,
    ],
    ['a stall since the only report', [[0, 5000]], 6000, 1000 * KB, 0, undefined],
    [
      'unknown total: a speed, no time left',
      flow(0, 6000, 100 * KB),
      6000,
      undefined,
      100 * KB,
      undefined,
    ],
    [
      'the file started again: the history too',
      [...flow(0, 3000, 100 * KB, 500 * KB), ...flow(3100, 6100, 20 * KB)],
      6100,
      1000 * KB,
      20 * KB,
      (1000 - 60) / 20,
    ],
  ])('%s', ([, steps, now, total, speed, left]) => {
    // toBeCloseTo accepts a difference below half of 10 to the minus digits. For 102400 bytes/s
    // the digits make that power 2048, so the result must lie within 1024. Zero has no logarithm
    // and gets a fixed 6 digits.
    const estimate = estimateTransfer(history(steps), now, total);
    if (speed === undefined) expect(estimate.bytesPerSecond).toBeUndefined();
    else
      expect(estimate.bytesPerSecond).toBeCloseTo(
        speed,
        speed === 0 ? 6 : -Math.log10(speed * 0.02),
      );
    // A relative difference, which works because no row expects zero seconds left.
    if (left === undefined) expect(estimate.secondsLeft).toBeUndefined();
    else expect(Math.abs(estimate.secondsLeft! - left) / left).toBeLessThan(0.02);
  });

  it('a stall brings the speed down step by step, never up', () => {
    const h = history(flow(0, 5000, 100 * KB));
    // At 5500 the average ends at 5400 and starts from the sample at 400: 460 KB in 5 s, or 92
    // KB/s. At 10200 it starts from the last sample itself, so nothing arrived within it.
    const speeds = [5000, 5500, 6000, 7000, 8000, 9000, 10_000, 10_200].map(
      (now) => estimateTransfer(h, now, 1000 * KB).bytesPerSecond!,
    );
    for (let i = 1; i < speeds.length; i++) expect(speeds[i]).toBeLessThanOrEqual(speeds[i - 1]!);
    // Guards against a flat line, which the loop above would accept.
    expect(speeds[1]).toBeGreaterThan(speeds.at(-1)!);
    expect(speeds.at(-1)).toBe(0);
  });

  it('keeps only the window and the sample it starts from', () => {
    const h = history(flow(0, 20_000, 10 * KB));
    // 20000 - 5000 = 15000, and a sample lies exactly there. From it to 20000 in steps of 100 ms
    // makes 51 samples.
    expect(h[0]!.at).toBe(15_000);
    expect(h.length).toBe(51);
  });
});

describe('formatting', () => {
  // Megabytes get one decimal below 10 and none from there on, so 1.44 becomes 1.4 and 12.6
  // becomes 13.
  it.for([
    [500, 'en', '500 B/s'],
    [195 * KB, 'en', '195 KB/s'],
    [1.44 * KB * KB, 'en', '1.4 MB/s'],
    [12.6 * KB * KB, 'en', '13 MB/s'],
    [500, 'ru', '500 Б/с'],
    [195 * KB, 'ru', '195 КБ/с'],
    [1.44 * KB * KB, 'ru', '1,4 МБ/с'],
  ] as const)('%d bytes a second in %s: %s', ([rate, locale, text]) => {
    expect(formatSpeed(rate, locale === 'ru' ? messagesRu : messagesEn, locale)).toBe(text);
  });

  // Seconds round up and the unit is chosen before rounding, so 59.5 stays in seconds as 60. 3900
  // s are 65 minutes, split into 1 h 5 min; at 3600 the zero minutes are left out.
  it.for([
    [0, '0 s left', 'осталось 0 с'],
    [6.2, '7 s left', 'осталось 7 с'],
    [59.5, '60 s left', 'осталось 60 с'],
    [61, '1 min left', 'осталось 1 мин'],
    [185, '3 min left', 'осталось 3 мин'],
    [3600, '1 h left', 'осталось 1 ч'],
    [3900, '1 h 5 min left', 'осталось 1 ч 5 мин'],
  ] as const)('%d s: %s / %s', ([seconds, en, ru]) => {
    expect(formatTimeLeft(seconds, messagesEn)).toBe(en);
    expect(formatTimeLeft(seconds, messagesRu)).toBe(ru);
  });
});
