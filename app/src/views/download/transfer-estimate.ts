/**
 * The speed and the time left of a running download, from a moving average over the last few
 * seconds of its progress. Pure: the panel records when it saw how many bytes, and asks for the
 * estimate at a time of its choosing.
 */

/** Bytes known to have arrived at a moment (milliseconds of any monotonic clock). */
export interface TransferSample {
  readonly at: number;
  readonly bytes: number;
}

/** The samples of the current run, oldest first. */
export type TransferHistory = readonly TransferSample[];

export interface TransferEstimate {
  /** Undefined while there is too little history to tell. */
  readonly bytesPerSecond: number | undefined;
  /** Undefined when the total is unknown or nothing arrives. */
  readonly secondsLeft: number | undefined;
}

/** How far back the moving average looks. */
const WINDOW_MS = 5000;
/** The shortest history an estimate is given for: a first pair of reports is too noisy. */
const MIN_SPAN_MS = 1000;

/**
 * The history with one more sample. Samples older than the window are dropped, but for the
 * newest of them, which the average starts from. Fewer bytes than before means the file
 * started again: the history starts again with it.
 */
export function recordSample(history: TransferHistory, at: number, bytes: number): TransferHistory {
  const last = history.at(-1);
  if (last && bytes < last.bytes) return [{ at, bytes }];
  if (last && bytes === last.bytes) return history;
  const next = [...history, { at, bytes }];
  let first = 0;
  while (first + 1 < next.length && next[first + 1]!.at <= at - WINDOW_MS) first++;
  return first === 0 ? next : next.slice(first);
}

/**
 * The estimate at `now`. Progress comes in steps, so the average ends at the latest sample;
 * once a next one is overdue (later than the mean gap between samples) it ends at `now`
 * instead, so that a stall brings the speed down to zero.
 */
export function estimateTransfer(
  history: TransferHistory,
  now: number,
  totalBytes: number | undefined,
): TransferEstimate {
  const unknown = { bytesPerSecond: undefined, secondsLeft: undefined };
  const first = history[0];
  const last = history.at(-1);
  if (!first || !last) return unknown;
  const meanGap = history.length > 1 ? (last.at - first.at) / (history.length - 1) : 0;
  const end = Math.max(last.at, now - meanGap);
  const start = end - WINDOW_MS;
  // The newest sample at or before the window's start, else the oldest one.
  let base = first;
  for (const sample of history) {
    if (sample.at <= start) base = sample;
    else break;
  }
  if (base.at >= last.at && end - last.at < WINDOW_MS) {
    // One sample only, and not stalled for a whole window yet.
    return unknown;
  }
  const span = end - base.at;
  if (span < MIN_SPAN_MS) return unknown;
  const bytesPerSecond = ((last.bytes - base.bytes) * 1000) / span;
  const secondsLeft =
    totalBytes === undefined || bytesPerSecond <= 0
      ? undefined
      : Math.max(0, totalBytes - last.bytes) / bytesPerSecond;
  return { bytesPerSecond, secondsLeft };
}

/** The words the estimate is written with, in the app's language. */
export interface TransferTexts {
  bytesPerSecond: string;
  kilobytesPerSecond: string;
  megabytesPerSecond: string;
  /** With `{time}`. */
  timeLeft: string;
  /** With `{n}`. */
  secondsShort: string;
  minutesShort: string;
  hoursShort: string;
}

function number(value: number, locale: string, digits: number): string {
  return value.toLocaleString(locale.replace('_', '-'), {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
}

/** "195 KB/s", "1.4 MB/s" (in binary units, as the file size is written). */
export function formatSpeed(bytesPerSecond: number, texts: TransferTexts, locale: string): string {
  if (bytesPerSecond < 1024) return `${Math.round(bytesPerSecond)} ${texts.bytesPerSecond}`;
  if (bytesPerSecond < 1024 * 1024) {
    return `${Math.round(bytesPerSecond / 1024)} ${texts.kilobytesPerSecond}`;
  }
  const mb = bytesPerSecond / (1024 * 1024);
  return `${number(mb, locale, mb < 10 ? 1 : 0)} ${texts.megabytesPerSecond}`;
}

/** "7 s left", "3 min left", "1 h 5 min left": whole seconds rounded up, minutes rounded. */
export function formatTimeLeft(seconds: number, texts: TransferTexts): string {
  const n = (template: string, value: number) => template.replace('{n}', String(value));
  let time: string;
  if (seconds < 60) {
    time = n(texts.secondsShort, Math.ceil(seconds));
  } else if (seconds < 3600) {
    time = n(texts.minutesShort, Math.max(1, Math.round(seconds / 60)));
  } else {
    const minutes = Math.round(seconds / 60);
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    time = rest
      ? `${n(texts.hoursShort, hours)} ${n(texts.minutesShort, rest)}`
      : n(texts.hoursShort, hours);
  }
  return texts.timeLeft.replace('{time}', time);
}
