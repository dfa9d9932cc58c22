import { logger } from '../logger';
import { settings } from '../settings';

/** Event parameters as the app hands them over; absent values are left out when sent. */
export type AnalyticsParameters = Readonly<
  Record<string, string | number | boolean | null | undefined>
>;

/** Where events go. `send` may fail; the analytics service swallows its failures. */
export interface AnalyticsSink {
  send(name: string, dimensions: Readonly<Record<string, string>>): Promise<void>;
}

export interface BackendSinkOptions {
  backendUrl?: string;
  appId?: string;
  fetch?: typeof fetch;
  /** Print every event on the console (on in development builds). */
  print?: boolean;
}

/**
 * Posts each event to the backend's analytics endpoint, `POST /parse/events/<name>` with
 * `{"dimensions": {...}}` and the application-id header.
 */
export class BackendAnalyticsSink implements AnalyticsSink {
  private readonly options: BackendSinkOptions;

  constructor(options: BackendSinkOptions = {}) {
    this.options = options;
  }

  async send(name: string, dimensions: Readonly<Record<string, string>>): Promise<void> {
    const print = this.options.print ?? settings.isDev;
    if (print) logger.log(`analytics ${name} ${JSON.stringify(dimensions)}`);
    const fetchImpl = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    const base = this.options.backendUrl ?? settings.backendUrl;
    const response = await fetchImpl(`${base}/parse/events/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        'x-parse-application-id': this.options.appId ?? settings.parseAppId,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ dimensions }),
      // Lets an event sent just before the page goes away still reach the backend.
      keepalive: true,
    });
    if (!response.ok) throw new Error(`analytics event ${name} answered ${response.status}`);
  }
}

function toDimensions(parameters: AnalyticsParameters | undefined): Record<string, string> {
  const dimensions: Record<string, string> = {};
  for (const [key, value] of Object.entries(parameters ?? {})) {
    if (value !== null && value !== undefined) dimensions[key] = String(value);
  }
  return dimensions;
}

/**
 * The analytics service. Every operation returns at once: the event is handed to the sink (or,
 * while held, queued) and nobody waits for it; a failed delivery is dropped without a word to
 * the caller.
 */
export class Analytics {
  private readonly sink: AnalyticsSink;
  private queue: [string, Record<string, string>][] | null = null;

  constructor(sink: AnalyticsSink = new BackendAnalyticsSink()) {
    this.sink = sink;
  }

  /** A custom event with its parameters, sent as text dimensions. */
  logEvent(name: string, parameters?: AnalyticsParameters): void {
    const dimensions = toDimensions(parameters);
    if (this.queue) this.queue.push([name, dimensions]);
    else this.deliver(name, dimensions);
  }

  /**
   * Keeps the events logged from now on until `release` is called (the app: the first drawing
   * and its effects are done and the main thread is idle); they are then sent in the order they
   * were logged, and later events at once again. Calling `release` again does nothing.
   */
  hold(): () => void {
    const queued = (this.queue ??= []);
    return () => {
      if (this.queue !== queued) return;
      this.queue = null;
      for (const [name, dimensions] of queued) this.deliver(name, dimensions);
    };
  }

  private deliver(name: string, dimensions: Record<string, string>): void {
    try {
      this.sink.send(name, dimensions).catch(() => undefined);
    } catch {
      // A sink that throws at once is treated like one that fails later.
    }
  }

  logAppOpen(): void {
    this.logEvent('app_open');
  }

  logSearch(searchTerm: string): void {
    this.logEvent('search', { search_term: searchTerm });
  }

  logViewItem(item: { itemId?: string; itemName?: string }): void {
    this.logEvent('view_item', { item_id: item.itemId, item_name: item.itemName });
  }

  /** A screen view under the given screen name. */
  setCurrentScreen(screenName: string): void {
    this.logEvent('screen_view', { screen_name: screenName });
  }
}
