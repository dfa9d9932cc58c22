// Keeps a number of worker processes running: one that dies is started again after a pause that
// doubles while starts keep failing (from 1 s to 30 s), and back to 1 s once a worker has served
// a minute. When every worker is down and starts have failed many times in a row, nothing can
// be kept: it gives up.

export const FIRST_DELAY_MS = 1000;
export const LONGEST_DELAY_MS = 30_000;
/** A worker that has served this long counts as kept: the pauses begin afresh. */
export const KEPT_AFTER_MS = 60_000;
/** Rounds of failed starts (each worker failing once) with no worker left before it gives up. */
export const GIVE_UP_AFTER = 5;

export interface SupervisorParts {
  /** Starts one worker; answers its id. */
  start: () => number;
  giveUp: (line: string) => void;
  now?: () => number;
  schedule?: (fn: () => void, ms: number) => void;
}

export class Supervisor {
  private readonly running = new Map<number, { startedAt?: number }>();
  private failures = 0;
  private stopped = false;

  constructor(
    private readonly count: number,
    private readonly p: SupervisorParts,
  ) {}

  private get now() {
    return (this.p.now ?? Date.now)();
  }

  begin() {
    for (let i = 0; i < this.count; i++) this.launch();
  }

  private launch() {
    if (this.stopped) return;
    this.running.set(this.p.start(), {});
  }

  /** The worker says it serves. */
  started(id: number) {
    const w = this.running.get(id);
    if (w) w.startedAt = this.now;
  }

  /** A worker died; answers the pause before its replacement, or undefined when it gives up. */
  died(id: number): number | undefined {
    const w = this.running.get(id);
    this.running.delete(id);
    if (this.stopped) return undefined;
    const served = w?.startedAt !== undefined ? this.now - w.startedAt : -1;
    if (served >= KEPT_AFTER_MS) this.failures = 0;
    else this.failures++;
    const alive = [...this.running.values()].some((r) => r.startedAt !== undefined);
    if (!alive && this.failures >= GIVE_UP_AFTER * this.count) {
      this.p.giveUp(
        `no worker could be kept running: ${this.failures} failed in a row (see the lines above).`,
      );
      this.stopped = true;
      return undefined;
    }
    // The pause doubles with each round of failures, however many workers failed in it.
    const round = Math.floor(Math.max(0, this.failures - 1) / this.count);
    const delay = Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** round);
    (this.p.schedule ?? setTimeout)(() => this.launch(), delay);
    return delay;
  }

  stop() {
    this.stopped = true;
  }
}
