/**
 * Named asynchronous method calls between the app and its host.
 *
 * Values are limited to what the host's standard message codec carries: null, booleans,
 * numbers, strings, typed arrays, lists and maps with text keys, nested. Anything else is
 * refused at the call and never sent. Every value is copied on the way, so neither side can
 * change what the other holds.
 *
 * App -> host: `MethodChannel.invokeMethod` asks the handler registered for the channel with
 * `registerHostHandler` (in the browser: our own substitutes; in the native wrappers: the
 * bridge to the native side). Host -> app: `callApp` runs the handler the app installed with
 * `setMethodCallHandler`.
 */

export type CodecValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Uint8Array
  | Int32Array
  | Float64Array
  | readonly CodecValue[]
  | { readonly [key: string]: CodecValue };

/** A failed platform call: an error reply, a missing handler or a value the codec cannot carry. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: CodecValue;
}

export type HostHandler = (method: string, args: CodecValue) => Promise<unknown>;
export type AppCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Checks and copies one value; throws a PlatformError naming the first value it cannot carry. */
export function encodeValue(value: unknown, path = 'value'): CodecValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return value;
    case 'object':
      break;
    default:
      throw new PlatformError(
        'codec',
        `${path}: a ${typeof value} cannot be sent over a platform channel`,
      );
  }
  if (value instanceof Uint8Array || value instanceof Int32Array || value instanceof Float64Array) {
    return value.slice();
  }
  if (Array.isArray(value)) return value.map((item, i) => encodeValue(item, `${path}[${i}]`));
  if (!isPlainObject(value)) {
    const kind = (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
    throw new PlatformError('codec', `${path}: a ${kind} cannot be sent over a platform channel`);
  }
  if (Object.getOwnPropertySymbols(value).length > 0) {
    throw new PlatformError('codec', `${path}: map keys must be texts`);
  }
  const out: Record<string, CodecValue> = {};
  for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item, `${path}.${key}`);
  return out;
}

// ---- host side: who answers the app's calls ----

const hostHandlers = new Map<string, HostHandler>();

/** Installs the host side of one channel; returns a function that removes it again. */
export function registerHostHandler(channel: string, handler: HostHandler): () => void {
  hostHandlers.set(channel, handler);
  return () => {
    if (hostHandlers.get(channel) === handler) hostHandlers.delete(channel);
  };
}

// ---- app side: handlers for calls coming from the host ----

const appHandlers = new Map<string, AppCallHandler>();

function toPlatformError(err: unknown): PlatformError {
  if (err instanceof PlatformError) return err;
  const message = err instanceof Error ? err.message : String(err);
  return new PlatformError('error', message, err);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Sends one call to the host and yields its reply (null when the host answers nothing). */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    // Checked before anything is sent: a refused value never reaches the host.
    const encoded = encodeValue(args, 'arguments');
    const handler = hostHandlers.get(this.name);
    if (!handler) {
      throw new PlatformError(
        'missing-plugin',
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    let reply: unknown;
    try {
      reply = await handler(method, encoded);
    } catch (err) {
      throw toPlatformError(err);
    }
    return encodeValue(reply, 'reply') as T;
  }

  /** Installs (or, with null, removes) the handler for calls the host makes on this channel. */
  setMethodCallHandler(handler: AppCallHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
  }
}

/** Host -> app: runs the app's handler for the channel; answers null when there is none. */
export async function callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
  const encoded = encodeValue(args, 'arguments');
  const handler = appHandlers.get(channel);
  if (!handler) return null;
  try {
    return encodeValue(await handler({ method, arguments: encoded }), 'reply');
  } catch (err) {
    throw toPlatformError(err);
  }
}

export function hasAppHandler(channel: string): boolean {
  return appHandlers.has(channel);
}

/** Test support: forgets every host and app handler. */
export function resetChannelsForTests(): void {
  hostHandlers.clear();
  appHandlers.clear();
}

// ---- test support: a host that records every call ----

export interface RecordedCall {
  channel: string;
  method: string;
  args: CodecValue;
}

type Reply = unknown | ((args: CodecValue) => unknown);

/**
 * A fake host for tests. It answers the channels it was given, records every call in order, and
 * fails any call it was not told how to answer, so a test notices unexpected traffic.
 */
export class RecordingHost {
  readonly calls: RecordedCall[] = [];
  private readonly replies = new Map<string, Reply>();
  private readonly removers: (() => void)[] = [];

  constructor(channels: readonly string[]) {
    for (const channel of channels) {
      this.removers.push(
        registerHostHandler(channel, async (method, args) => {
          this.calls.push({ channel, method, args });
          const key = `${channel}#${method}`;
          if (!this.replies.has(key)) {
            throw new PlatformError('unexpected', `unexpected call ${method} on ${channel}`);
          }
          const reply = this.replies.get(key);
          return typeof reply === 'function'
            ? await (reply as (a: CodecValue) => unknown)(args)
            : reply;
        }),
      );
    }
  }

  /** How the host answers `method` on `channel`: a value, or a function of the arguments (may throw). */
  answer(channel: string, method: string, reply: Reply): this {
    this.replies.set(`${channel}#${method}`, reply);
    return this;
  }

  /** The method names of the recorded calls, in order (optionally of one channel only). */
  methods(channel?: string): string[] {
    return this.calls
      .filter((c) => channel === undefined || c.channel === channel)
      .map((c) => c.method);
  }

  dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
  }
}
