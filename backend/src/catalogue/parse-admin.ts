// The backend's own calls to its Parse Server, with the master key.
import { SCHEMAS } from './parse.ts';
import { StackError } from '../shared/errors.ts';

/** Talks to our own Parse Server with the master key. */
export class ParseAdmin {
  constructor(
    private readonly serverUrl: string,
    private readonly appId: string,
    private readonly masterKey: string,
  ) {}

  private async request(method: string, path: string, body?: unknown) {
    const res = await fetch(this.serverUrl + path, {
      method,
      headers: {
        'x-parse-application-id': this.appId,
        'x-parse-master-key': this.masterKey,
        'content-type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { res, text: await res.text() };
  }

  async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const { res, text } = await this.request(method, path, body);
    if (!res.ok) {
      const err = new StackError(`Parse Server refused ${method} ${path}: ${text.slice(0, 200)}`);
      // Parse's error code, for callers that tell one refusal from another.
      const code = (/^\{"code":(\d+)/.exec(text) ?? [])[1];
      throw Object.assign(err, { status: res.status, code: code ? Number(code) : undefined });
    }
    return text ? JSON.parse(text) : undefined;
  }

  /** One request as it is answered, whatever its status. */
  async send(method: string, path: string, body?: unknown) {
    const { res, text } = await this.request(method, path, body);
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      json = { code: 1, error: text.slice(0, 200) };
    }
    return { status: res.status, json };
  }

  /** Makes the catalogue's classes, or gives existing ones their permissions and new fields. */
  async ensureSchemas() {
    const existing = (await this.call('GET', '/schemas')) as {
      results: { className: string; fields?: Record<string, unknown> }[];
    };
    for (const schema of SCHEMAS) {
      const found = existing.results.find((r) => r.className === schema.className);
      const fields = found
        ? Object.fromEntries(
            Object.entries(schema.fields).filter(([name]) => !(name in (found.fields ?? {}))),
          )
        : schema.fields;
      await this.call(found ? 'PUT' : 'POST', `/schemas/${schema.className}`, {
        className: schema.className,
        classLevelPermissions: schema.classLevelPermissions,
        ...(Object.keys(fields).length ? { fields } : {}),
      });
    }
  }

  // Parse Server's /batch route fails with the installed `router` 2.3 (its Layer no longer keeps
  // params), so records go one request each, a few at a time.
  async createAll(className: string, records: object[]) {
    await inParallel(records, 8, (body) => this.call('POST', `/classes/${className}`, body));
  }

  async deleteAll(className: string) {
    for (;;) {
      const page = (await this.call('GET', `/classes/${className}?limit=500&keys=objectId`)) as {
        results: { objectId: string }[];
      };
      if (!page.results.length) return;
      await inParallel(page.results, 8, (r) =>
        this.call('DELETE', `/classes/${className}/${r.objectId}`),
      );
    }
  }
}

/** Runs `fn` on every item, at most `width` at a time. */
export async function inParallel<T>(items: T[], width: number, fn: (item: T) => Promise<unknown>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}
