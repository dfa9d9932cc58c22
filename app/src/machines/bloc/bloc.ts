import {
  Subject,
  concatMap,
  debounceTime,
  defer,
  tap,
  type Observable,
  type Subscription,
} from 'rxjs';
import { valueEquals } from './equality';

export type Listener = () => void;

/** The 500 ms debounce used by the list, favourites and search machines. */
export function debounce500<E>(events: Observable<E>): Observable<E> {
  return events.pipe(debounceTime(500));
}

/**
 * Base of every state machine.
 *
 * - `dispatch` runs `onEvent` synchronously, then queues the event;
 * - the queue goes through `transform` (identity by default);
 * - handlers (`mapEventToState`) run strictly one at a time, each waiting for the previous one
 *   to finish, network waits included;
 * - a yielded state equal to the current one is dropped, any other becomes current and is
 *   delivered to every listener;
 * - a failure inside a handler ends that event only;
 * - after `dispose` events and states are dropped. Events that had already passed `transform`
 *   still run their handlers, so a `CancelEvent` sent just before the owner disposes the machine
 *   still cancels; whatever those handlers yield is dropped.
 */
export abstract class Bloc<Event, State> {
  private _state!: State;
  private _started = false;
  private readonly _events = new Subject<Event>();
  private readonly _listeners = new Set<Listener>();
  private _subscription: Subscription | undefined;
  private _closed = false;
  /** Events that passed `transform` and whose handler has not finished yet. */
  private _queued = 0;

  /** The state the machine starts in. Read once, when the state is first needed. */
  abstract get initialState(): State;

  /** Handles one event; yields zero or more states. */
  protected abstract mapEventToState(event: Event): AsyncGenerator<State, void, undefined>;

  /** Shapes the event queue before it reaches the handlers. */
  protected transform(events: Observable<Event>): Observable<Event> {
    return events;
  }

  /** Runs synchronously inside `dispatch`, before the queue. */
  protected onEvent(_event: Event): void {}

  /** Called with the error that ended a handler. */
  protected onError(_error: unknown): void {}

  get state(): State {
    if (!this._started) {
      this._started = true;
      this._state = this.initialState;
    }
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  dispatch(event: Event): void {
    if (this._closed) return;
    this.onEvent(event);
    this._ensurePipeline();
    this._events.next(event);
  }

  /** Follows the machine; returns the function that stops following. */
  subscribe(listener: Listener): () => void {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    if (this._queued === 0) this._stop();
  }

  private _stop(): void {
    this._subscription?.unsubscribe();
    this._events.complete();
  }

  private _ensurePipeline(): void {
    // Built on first dispatch so that subclasses' fields are set before `transform` runs.
    if (this._subscription) return;
    this._subscription = this.transform(this._events.asObservable())
      .pipe(
        tap(() => this._queued++),
        concatMap((event) => defer(() => this._handle(event))),
      )
      .subscribe();
  }

  private async _handle(event: Event): Promise<void> {
    // Never handle inside the dispatching call (a view may dispatch while it renders).
    await Promise.resolve();
    try {
      for await (const next of this.mapEventToState(event)) {
        this._emit(next);
      }
    } catch (error) {
      if (!this._closed) this.onError(error);
    } finally {
      this._queued--;
      if (this._closed && this._queued === 0) this._stop();
    }
  }

  private _emit(next: State): void {
    if (this._closed) return;
    if (valueEquals(next, this.state)) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }
}
