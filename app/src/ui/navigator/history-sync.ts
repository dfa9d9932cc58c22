/**
 * Keeps the browser's session history in step with the page stack, so that the browser's back
 * button walks the stack.
 *
 * Layout of our history entries (each carries `{ hmNav: depth }`): depth 0 is a guard entry that
 * catches the back button on the bottom page, depth n (n >= 1) shows the stack's n-th page. The
 * wanted depth is therefore the stack's length. Pushes add entries at once; when the stack gets
 * shorter the history is walked back with `history.go`, and nothing else is written until that
 * traversal has arrived (a `pushState` racing a pending traversal would be walked over).
 *
 * A back traversal that we did not start is the user's back button: it is reported through
 * `onBack` and the history is left one entry short until the navigator has decided (the page may
 * veto closing), after which the navigator sets the wanted depth again and the entry comes back.
 *
 * Each entry also carries the address of its page (`addressAt(depth)`; undefined keeps the
 * address the browser shows): a new entry is pushed with it, and when the page on top changes its
 * address (another page replaced it, or it changed inside) the top entry is rewritten in place.
 * Other keys a page keeps in the entry's state are left as they are.
 */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
}

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && 'hmNav' in state) {
    const d = (state as { hmNav: unknown }).hmNav;
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

export class HistorySync {
  private depth = 0;
  private wanted = 0;
  private traversing = false;
  private started = false;
  /** The address written into each of our entries, by depth. */
  private readonly written: (string | undefined)[] = [];

  constructor(
    private readonly onBack: () => void,
    private readonly history: HistoryLike = window.history,
    private readonly events: PopStateSource = window,
    private readonly addressAt: (depth: number) => string | undefined = () => undefined,
  ) {}

  /** Takes over the current entry as the guard and adds the entries for `depth` pages. */
  start(depth: number): void {
    if (this.started) return;
    this.started = true;
    const guard = this.addressAt(0);
    this.history.replaceState({ hmNav: 0 }, '', guard);
    this.written[0] = guard;
    this.depth = 0;
    this.traversing = false;
    this.events.addEventListener('popstate', this.onPopState);
    this.setWanted(depth);
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.events.removeEventListener('popstate', this.onPopState);
  }

  /** The stack's length changed (or a back key was decided): bring the history in step. */
  setWanted(depth: number): void {
    this.wanted = depth;
    this.sync();
  }

  private sync(): void {
    if (!this.started || this.traversing) return;
    while (this.depth < this.wanted) {
      this.depth++;
      const address = this.addressAt(this.depth);
      this.history.pushState({ hmNav: this.depth }, '', address);
      this.written[this.depth] = address;
    }
    if (this.depth > this.wanted) {
      this.traversing = true;
      this.history.go(this.wanted - this.depth);
      return;
    }
    const address = this.addressAt(this.depth);
    if (this.depth > 0 && address !== undefined && address !== this.written[this.depth]) {
      const state: unknown = this.history.state;
      const own = state && typeof state === 'object' ? state : {};
      this.history.replaceState({ ...own, hmNav: this.depth }, '', address);
      this.written[this.depth] = address;
    }
  }

  private readonly onPopState = (e: PopStateEvent): void => {
    const arrived = depthOf(e.state);
    if (this.traversing) {
      this.traversing = false;
      this.depth = arrived;
      this.sync();
      return;
    }
    const wentBack = arrived < this.depth;
    this.depth = arrived;
    if (wentBack) this.onBack();
    else this.sync();
  };
}
