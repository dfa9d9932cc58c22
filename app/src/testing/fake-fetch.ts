/**
 * A strict HTTP fake for `fetch`: every request must have been announced with `on`, each
 * announcement answers one request, and anything else is recorded as unexpected and fails.
 * Call `assertAllAnswered()` (typically in `afterEach`) so that a request the code under test
 * swallowed still fails the test.
 */
export interface FakeReplyInit {
  status?: number;
  /** Sent as given; none at all when null. Default "application/json; charset=utf-8". */
  contentType?: string | null;
  headers?: Record<string, string>;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

type Answer = () => Response | Promise<Response>;

interface Expectation {
  method: string;
  url: string;
  answer: Answer;
}

export function jsonReply(body: unknown, init: FakeReplyInit = {}): Response {
  return bytesReply(new TextEncoder().encode(JSON.stringify(body)), init);
}

export function bytesReply(body: Uint8Array | null, init: FakeReplyInit = {}): Response {
  const headers = new Headers(init.headers);
  const contentType =
    init.contentType === undefined ? 'application/json; charset=utf-8' : init.contentType;
  if (contentType !== null) headers.set('content-type', contentType);
  return new Response(body as BodyInit | null, { status: init.status ?? 200, headers });
}

export class FakeFetch {
  readonly requests: RecordedRequest[] = [];
  readonly unexpected: RecordedRequest[] = [];
  private readonly _expected: Expectation[] = [];

  /** Announces one request; `reply` may be a Response, a function making one, or an Error. */
  on(method: string, url: string, reply: Response | Error | Answer): this {
    const answer: Answer =
      reply instanceof Error
        ? () => Promise.reject(reply)
        : reply instanceof Response
          ? () => reply
          : reply;
    this._expected.push({ method, url, answer });
    return this;
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const request = { method, url, headers };
    this.requests.push(request);
    const at = this._expected.findIndex((e) => e.method === method && e.url === url);
    if (at < 0) {
      this.unexpected.push(request);
      throw new Error(`unexpected request ${method} ${url}`);
    }
    const [expectation] = this._expected.splice(at, 1);
    return expectation!.answer();
  };

  assertAllAnswered(): void {
    if (this.unexpected.length > 0) {
      const list = this.unexpected.map((r) => `${r.method} ${r.url}`).join(', ');
      throw new Error(`unexpected requests: ${list}`);
    }
    if (this._expected.length > 0) {
      const list = this._expected.map((e) => `${e.method} ${e.url}`).join(', ');
      throw new Error(`requests announced but never sent: ${list}`);
    }
  }
}
