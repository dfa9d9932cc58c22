// Limits on what a client may ask of Parse Server: paging and query size, query parameters given
// once, refused operators, the nesting of a body, and the shape of an analytics event.
import { refusal } from '../catalogue/query-rules.ts';

export const MAX_LIMIT = 1000;
export const MAX_SKIP = 999_999_999;
export const MAX_WHERE_CHARS = 4096;
export const MAX_EVENT_NAME = 64;
export const MAX_DIMENSIONS = 25;
export const MAX_DIMENSION_CHARS = 256;
export const MAX_EVENT_BYTES = 8 * 1024;
/** Nesting of a client's JSON body (a where clause is held to less by Parse Server itself). */
export const MAX_BODY_DEPTH = 64;

/** Query parameters a Parse query takes once, as one value. */
const SINGLE_VALUED = [
  'where',
  'limit',
  'skip',
  'order',
  'keys',
  'excludeKeys',
  'include',
  'count',
  'hint',
  'explain',
  'readPreference',
  'includeReadPreference',
  'subqueryReadPreference',
  'redirectClassNameForKey',
];

/** The class a Parse route reads, for the routes that run queries. */
export function classOf(path: string): string | undefined {
  const m = /^\/classes\/([^/]+)/.exec(path);
  if (m) return decodeURIComponent(m[1]!);
  return (
    {
      users: '_User',
      roles: '_Role',
      installations: '_Installation',
      sessions: '_Session',
    } as const
  )[path.split('/')[1] ?? ''];
}

/** Why the paging and where parameters of a query are refused, if they are. */
export function queryProblem(
  className: string,
  params: Record<string, unknown>,
): string | undefined {
  const whole = (v: unknown, max: number) =>
    (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max) ||
    (typeof v === 'string' && /^\d{1,10}$/.test(v) && Number(v) <= max);
  if (params.limit !== undefined && !whole(params.limit, MAX_LIMIT)) {
    return `limit must be a whole number from 0 to ${MAX_LIMIT}.`;
  }
  if (params.skip !== undefined && !whole(params.skip, MAX_SKIP)) {
    return 'skip must be a whole number, 0 or more.';
  }
  for (const key of SINGLE_VALUED) {
    const v = params[key];
    if (Array.isArray(v) || (key !== 'where' && v !== null && typeof v === 'object')) {
      return `${key} is given once, as a single value.`;
    }
  }
  if (params.where === undefined) return undefined;
  const text = typeof params.where === 'string' ? params.where : JSON.stringify(params.where);
  if (text.length > MAX_WHERE_CHARS) return `where is longer than ${MAX_WHERE_CHARS} characters.`;
  let where: unknown;
  try {
    where = typeof params.where === 'string' ? JSON.parse(params.where) : params.where;
  } catch {
    return undefined; // Parse Server answers this one itself (400, code 107)
  }
  if (!where || typeof where !== 'object' || Array.isArray(where)) {
    return 'where must be a JSON object.';
  }
  return refusal(className, where);
}

/**
 * Why the address's query string is refused, if it is: every parameter comes once and plainly
 * named, since Parse Server reads `limit[]=` or a repeated `limit` as a value of its own that
 * the limits here would not see.
 */
export function queryStringProblem(url: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  const seen = new Set<string>();
  for (const [key] of new URLSearchParams(url.slice(q + 1))) {
    if (/[[\]]/.test(key)) return `The parameter ${key.slice(0, 40)} is not a plain name.`;
    if (seen.has(key)) return `The parameter ${key.slice(0, 40)} is given more than once.`;
    seen.add(key);
  }
  return undefined;
}

/** Whether a parsed JSON value nests deeper than `max` (counted without recursion). */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Object.values(v)) {
      if (child && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Why an analytics event is refused, if it is. */
export function eventProblem(name: string, body: unknown): string | undefined {
  if (!name || name.length > MAX_EVENT_NAME) {
    return `An event name has 1 to ${MAX_EVENT_NAME} characters.`;
  }
  if (body === undefined || body === null) return undefined;
  if (typeof body !== 'object' || Array.isArray(body)) return 'The event must be a JSON object.';
  const dims = (body as { dimensions?: unknown }).dimensions;
  if (dims === undefined) return undefined;
  if (!dims || typeof dims !== 'object' || Array.isArray(dims)) {
    return 'dimensions must be an object of strings.';
  }
  const entries = Object.entries(dims);
  if (entries.length > MAX_DIMENSIONS) return `An event has at most ${MAX_DIMENSIONS} dimensions.`;
  for (const [k, v] of entries) {
    if (typeof v !== 'string') return 'Every dimension is a string.';
    if (k.length > MAX_DIMENSION_CHARS || v.length > MAX_DIMENSION_CHARS) {
      return `A dimension has at most ${MAX_DIMENSION_CHARS} characters.`;
    }
  }
  return undefined;
}
