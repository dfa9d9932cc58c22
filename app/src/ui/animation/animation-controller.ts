/** Where a run stands: at 0, running up, running down, or at 1. */
export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export type ValueListener = (value: number) => void;
export type StatusListener = (status: AnimationStatus) => void;

export interface AnimationControllerOptions {
  /** Time of a full run from 0 to 1, in milliseconds. */
  duration: number;
  /** Starting value, clamped to [0, 1]. */
  value?: number;
}

/**
 * A value from 0 to 1 driven by animation frames. `forward` runs it to 1 and `reverse` to 0,
 * each from wherever it stands, taking the matching share of the full duration. A run is timed
 * from its first frame, so a hidden tab simply finishes the run when frames resume.
 */
export class AnimationController {
  readonly duration: number;
  private _value: number;
  private _status: AnimationStatus;
  private _frame: number | null = null;
  private _run: { from: number; to: number; span: number; start: number | null } | null = null;
  private readonly _valueListeners = new Set<ValueListener>();
  private readonly _statusListeners = new Set<StatusListener>();

  constructor({ duration, value = 0 }: AnimationControllerOptions) {
    this.duration = duration;
    this._value = clamp01(value);
    this._status = this._value >= 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this._value;
  }

  /** Puts the value straight at `v` and stops any run. */
  set value(v: number) {
    this.stop();
    this._setValue(clamp01(v));
    this._setStatus(this._value >= 1 ? 'completed' : 'dismissed');
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  forward(): void {
    this._animateTo(1, 'forward', 'completed');
  }

  reverse(): void {
    this._animateTo(0, 'reverse', 'dismissed');
  }

  /** Stops the run where it stands; the value and status stay as they are. */
  stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._run = null;
  }

  /** Calls `listener` on every value change; returns the function that removes it. */
  addListener(listener: ValueListener): () => void {
    this._valueListeners.add(listener);
    return () => {
      this._valueListeners.delete(listener);
    };
  }

  addStatusListener(listener: StatusListener): () => void {
    this._statusListeners.add(listener);
    return () => {
      this._statusListeners.delete(listener);
    };
  }

  /** Stops the run and forgets every listener. */
  dispose(): void {
    this.stop();
    this._valueListeners.clear();
    this._statusListeners.clear();
  }

  private _animateTo(target: 0 | 1, running: AnimationStatus, done: AnimationStatus): void {
    this.stop();
    const span = Math.abs(target - this._value) * this.duration;
    if (span <= 0) {
      this._setValue(target);
      this._setStatus(done);
      return;
    }
    this._run = { from: this._value, to: target, span, start: null };
    this._setStatus(running);
    this._frame = requestAnimationFrame(this._tick);
  }

  private readonly _tick = (now: number): void => {
    const run = this._run;
    this._frame = null;
    if (!run) return;
    if (run.start === null) run.start = now;
    const t = Math.min(1, (now - run.start) / run.span);
    const value = run.from + (run.to - run.from) * t;
    if (t >= 1) {
      this._run = null;
      this._setValue(run.to);
      this._setStatus(run.to === 1 ? 'completed' : 'dismissed');
      return;
    }
    this._frame = requestAnimationFrame(this._tick);
    this._setValue(value);
  };

  private _setValue(v: number): void {
    if (v === this._value) return;
    this._value = v;
    for (const l of [...this._valueListeners]) l(v);
  }

  private _setStatus(s: AnimationStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const l of [...this._statusListeners]) l(s);
  }
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
