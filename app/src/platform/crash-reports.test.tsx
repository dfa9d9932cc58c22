/*
 * Runs CrashReports against an in-memory sink and checks the events that reach it, first by
 * calling the service and its event hooks directly, then through a rendered CrashBoundary. Tests
 * get a fresh service from `setUp`, so the count of reports already sent starts at zero. The sink
 * pushes before its promise settles, so the list can be read right after an error is recorded,
 * without awaiting.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsSink } from './analytics';
import { CrashBoundary } from './crash-boundary';
import { CRASH_EVENT, CrashReports } from './crash-reports';

function setUp(isDev = false) {
  const sent: [string, Record<string, string>][] = [];
  const sink: AnalyticsSink = { send: async (name, dims) => void sent.push([name, { ...dims }]) };
  return { reports: new CrashReports(sink, isDev), sent };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CrashReports', () => {
  it('sends window errors and unhandled rejections as crash events until uninstalled', () => {
    const { reports, sent } = setUp();
    const target = new EventTarget();
    const uninstall = reports.install(target);
    target.dispatchEvent(
      new ErrorEvent('error', {
        error: new TypeError('x is undefined'),
        filename: 'a.js',
        lineno: 3,
        colno: 7,
      }),
    );
    // The handler reads only `reason` from the event, so a plain Event with that property defined
    // is enough.
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: 'lost' });
    target.dispatchEvent(rejection);
    uninstall();
    // A listener left behind would add a third event and break the check of exactly two names
    // below.
    target.dispatchEvent(new ErrorEvent('error', { error: new Error('after') }));

    expect(sent.map(([name]) => name)).toEqual([CRASH_EVENT, CRASH_EVENT]);
    expect(sent[0]![1]).toMatchObject({
      message: 'TypeError: x is undefined',
      source: 'window',
      fatal: 'true',
      details: 'a.js:3:7',
    });
    expect(sent[0]![1].stack).toContain('x is undefined');
    expect(sent[1]![1]).toMatchObject({ message: 'lost', source: 'unhandledrejection', stack: '' });
  });

  it('trims long messages and stacks', () => {
    const { reports, sent } = setUp();
    const error = new Error('m'.repeat(5000));
    error.stack = 's'.repeat(50000);
    reports.recordError(error);
    // "Error: " plus 5000 characters is 5007, cut to 499 and an ellipsis: exactly 500.
    expect(sent[0]![1].message!.length).toBeLessThanOrEqual(500);
    expect(sent[0]![1].stack!.length).toBeLessThanOrEqual(2000);
  });

  it('in development reports only once enabled there', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { reports, sent } = setUp(true);
    reports.recordError(new Error('quiet'));
    // A report refused here is not queued, so enabling later sends only "loud".
    expect(sent).toEqual([]);
    reports.setEnabledInDevelopment(true);
    reports.recordError(new Error('loud'));
    expect(sent).toHaveLength(1);
  });

  it('stops sending after a burst, so an error in a loop cannot flood the backend', () => {
    const { reports, sent } = setUp();
    // The limit is 25 per service: e0 to e24 are sent and the other 75 dropped.
    for (let i = 0; i < 100; i++) reports.recordError(new Error(`e${i}`));
    expect(sent.length).toBeLessThan(100);
    expect(sent.length).toBeGreaterThan(0);
  });
});

function Broken(): never {
  throw new Error('render failed');
}

describe('CrashBoundary', () => {
  it('reports a render error with the component stack and shows the fallback', () => {
    // React itself logs a caught render error to the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { reports, sent } = setUp();
    render(
      <div>
        <p>still here</p>
        <CrashBoundary reports={reports} fallback={<p>fallback</p>}>
          <Broken />
        </CrashBoundary>
      </div>,
    );
    // The sibling outside the boundary must survive the failure.
    expect(screen.getByText('still here')).toBeTruthy();
    expect(screen.getByText('fallback')).toBeTruthy();
    expect(sent).toHaveLength(1);
    expect(sent[0]![1]).toMatchObject({ message: 'Error: render failed', source: 'react' });
    expect(sent[0]![1].details).toContain('Broken');
  });
});
