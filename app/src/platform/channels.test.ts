/*
 * Exercises calls in both directions, from app to host and from host to app, and the fake host
 * that records them. Handlers live in maps shared by the whole module, so the reset after each
 * test is what lets the tests reuse the channel name 'c' without meeting an earlier handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MethodChannel,
  PlatformError,
  RecordingHost,
  callApp,
  registerHostHandler,
  resetChannelsForTests,
} from './channels';

afterEach(() => resetChannelsForTests());

describe('MethodChannel.invokeMethod', () => {
  // Functions, symbols and bigints are refused by their typeof; the Date, the Map and the class
  // instance by their prototype. The last row shows the check going into lists and maps: it fails
  // at arguments.list[1].f.
  it.each([
    ['a function', () => 1],
    ['a Date', new Date(0)],
    ['a Map', new Map([['a', 1]])],
    ['a class instance', new (class Thing {})()],
    ['a symbol', Symbol('s')],
    ['a bigint', 1n],
    ['a nested function', { list: [1, { f: () => 2 }] }],
  ])('refuses %s without sending anything', async (_name, value) => {
    const handler = vi.fn(async () => null);
    registerHostHandler('c', handler);
    // The rejection is turned into a value so that its class and its code can both be checked.
    const error = await new MethodChannel('c').invokeMethod('m', value).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('codec');
    expect(handler).not.toHaveBeenCalled();
  });

  it('sends codec values as a copy and answers with the reply', async () => {
    const seen: unknown[] = [];
    registerHostHandler('c', async (method, args) => {
      seen.push(method, args);
      return { ok: true };
    });
    const args = { id: 7, name: 'x', list: [null, false, 1.5, 'y'], bytes: new Uint8Array([1, 2]) };
    await expect(new MethodChannel('c').invokeMethod('load', args)).resolves.toEqual({ ok: true });
    expect(seen).toEqual(['load', args]);
    // Equal but not the same object: the host gets a copy it can keep.
    expect(seen[1]).not.toBe(args);
  });

  it('fails with a platform error carrying the message when the host answers with an error', async () => {
    registerHostHandler('c', async () => {
      throw new Error('ad service down');
    });
    await expect(new MethodChannel('c').invokeMethod('show')).rejects.toMatchObject({
      name: 'PlatformError',
      message: 'ad service down',
    });
  });

  it('fails when no host answers the channel', async () => {
    await expect(new MethodChannel('nobody').invokeMethod('x')).rejects.toMatchObject({
      code: 'missing-plugin',
      message: 'No implementation found for method x on channel nobody',
    });
  });
});

describe('callApp', () => {
  it('runs the handler the app set for the channel and answers null without one', async () => {
    const channel = new MethodChannel('events_1');
    const handler = vi.fn(async () => 'done');
    channel.setMethodCallHandler(handler);
    await expect(callApp('events_1', 'loaded', { a: 1 })).resolves.toBe('done');
    expect(handler).toHaveBeenCalledWith({ method: 'loaded', arguments: { a: 1 } });

    channel.setMethodCallHandler(null);
    // A missing app handler answers null, unlike a missing host handler, which is an error.
    await expect(callApp('events_1', 'loaded')).resolves.toBeNull();
    await expect(callApp('never-set', 'loaded')).resolves.toBeNull();
  });
});

describe('RecordingHost', () => {
  it('records calls in order and fails calls it was not told to answer', async () => {
    const host = new RecordingHost(['c']).answer('c', 'isLoaded', (args: unknown) => args !== null);
    const channel = new MethodChannel('c');
    await expect(channel.invokeMethod('isLoaded', { id: 1 })).resolves.toBe(true);
    // The call is recorded before it is refused, so it still appears in the list below.
    await expect(channel.invokeMethod('show', { id: 1 })).rejects.toThrow(
      'unexpected call show on c',
    );
    expect(host.calls).toEqual([
      { channel: 'c', method: 'isLoaded', args: { id: 1 } },
      { channel: 'c', method: 'show', args: { id: 1 } },
    ]);
    // Removes the handler, so even a method with a prepared answer now fails as missing.
    host.dispose();
    await expect(channel.invokeMethod('isLoaded')).rejects.toMatchObject({
      code: 'missing-plugin',
    });
  });
});
