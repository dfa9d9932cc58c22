import { logger } from '../logger';
import { settings } from '../settings';
import { BackendAnalyticsSink, type AnalyticsSink } from './analytics';

/** Event name under which crash reports reach the backend. */
export const CRASH_EVENT = 'app_crash';

const MAX_MESSAGE = 500;
const MAX_STACK = 2000;
/** An error that repeats every frame must not flood the backend: later reports are dropped. */
const MAX_REPORTS_PER_SESSION = 25;

export type CrashSource = 'window' | 'unhandledrejection' | 'react' | 'manual';

function trim(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

function describe(error: unknown): { message: string; stack: string } {
  if (error instanceof Error) {
    return { message: `${error.name}: ${error.message}`, stack: error.stack ?? '' };
  }
  try {
    return { message: typeof error === 'string' ? error : JSON.stringify(error), stack: '' };
  } catch {
    return { message: String(error), stack: '' };
  }
}

/**
 * Crash reports: uncaught window errors, unhandled promise rejections and errors caught by the
 * React error boundary are sent to the backend as one analytics event each. The app keeps
 * running. Development builds report only after `setEnabledInDevelopment(true)`.
 */
export class CrashReports {
  private enabledInDevelopment = false;
  private sent = 0;

  constructor(
    private readonly sink: AnalyticsSink = new BackendAnalyticsSink({ print: false }),
    private readonly isDev: boolean = settings.isDev,
  ) {}

  setEnabledInDevelopment(enabled: boolean): void {
    this.enabledInDevelopment = enabled;
  }

  get isEnabled(): boolean {
    return !this.isDev || this.enabledInDevelopment;
  }

  /** Reports one error with optional extra details (such as a component stack). Never throws. */
  recordError(
    error: unknown,
    options: { source?: CrashSource; details?: string; fatal?: boolean } = {},
  ): void {
    const { message, stack } = describe(error);
    if (this.isDev)
      logger.log(`crash report (${options.source ?? 'manual'}): ${message}\n${stack}`);
    if (!this.isEnabled || this.sent >= MAX_REPORTS_PER_SESSION) return;
    this.sent += 1;
    const dimensions: Record<string, string> = {
      message: trim(message, MAX_MESSAGE),
      stack: trim(stack, MAX_STACK),
      source: options.source ?? 'manual',
      fatal: options.fatal ? 'true' : 'false',
    };
    if (options.details) dimensions.details = trim(options.details, MAX_STACK);
    try {
      this.sink.send(CRASH_EVENT, dimensions).catch(() => undefined);
    } catch {
      // reporting must never add a failure of its own
    }
  }

  /** Hooks window errors and unhandled rejections; returns a function that unhooks them. */
  install(target: EventTarget = window): () => void {
    const onError = (event: Event) => {
      const e = event as ErrorEvent;
      const error: unknown = e.error ?? e.message;
      this.recordError(error, {
        source: 'window',
        fatal: true,
        details: e.filename ? `${e.filename}:${e.lineno}:${e.colno}` : undefined,
      });
    };
    const onRejection = (event: Event) => {
      this.recordError((event as PromiseRejectionEvent).reason, { source: 'unhandledrejection' });
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    return () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  }

  /**
   * Options for React's `createRoot`: errors no boundary caught and errors React recovered
   * from are reported too (errors a `CrashBoundary` caught are reported by the boundary).
   */
  rootErrorOptions(): {
    onUncaughtError: (error: unknown, info: { componentStack?: string }) => void;
    onRecoverableError: (error: unknown, info: { componentStack?: string }) => void;
  } {
    return {
      onUncaughtError: (error, info) =>
        this.recordError(error, { source: 'react', fatal: true, details: info.componentStack }),
      onRecoverableError: (error, info) =>
        this.recordError(error, { source: 'react', details: info.componentStack }),
    };
  }
}

/** The process-wide crash-report service. */
export const crashReports = new CrashReports();
