/** What the download loop asked for with one request. */
export interface AskedRange {
  /** Bytes already held; the request asked for the rest from here (0: the whole file). */
  readonly offset: number;
  /** The validator sent in If-Range, when the request carried one. */
  readonly etag?: string;
}

/** What to do with one response of a map-file request. */
export type Verdict =
  /** The body holds the file's bytes from `offset` on: write it. */
  | {
      readonly kind: 'continue';
      readonly offset: number;
      readonly total?: number;
      readonly etag?: string;
      readonly digest?: string;
    }
  /** Drop the bytes held and ask again at once, without a Range header when `withoutRange`. */
  | { readonly kind: 'restart'; readonly withoutRange: boolean; readonly reason: string }
  /**
   * A passing fault: wait and ask again for the same bytes. `serverError` for a 5xx, an answer
   * of a server that is reachable but failing (which few tries mend), not of an outage.
   */
  | { readonly kind: 'resume'; readonly reason: string; readonly serverError?: true }
  | { readonly kind: 'fail'; readonly reason: string };

const TRANSIENT_HTTP: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);

/**
 * Decides from the status and headers alone what a response to a download request means. Pure:
 * no body is read, nothing is written.
 */
export function classifyResponse(status: number, headers: Headers, asked: AskedRange): Verdict {
  const etag = headers.get('etag') ?? undefined;
  const digest = parseSha256Digest(headers.get('repr-digest'));
  if (status === 206) {
    const range = parseContentRange(headers.get('content-range'));
    const contentRange = headers.get('content-range');
    if (!range || range.start !== asked.offset || (asked.offset > 0 && etag !== asked.etag)) {
      // Not the continuation asked for: the whole file again.
      return { kind: 'restart', withoutRange: true, reason: `unexpected range ${contentRange}` };
    }
    return (
      codingFault(headers) ?? {
        kind: 'continue',
        offset: asked.offset,
        total: range.total ?? lengthOf(headers, asked.offset),
        etag,
        digest,
      }
    );
  }
  if (status === 200) {
    return (
      codingFault(headers) ?? {
        kind: 'continue',
        offset: 0,
        total: lengthOf(headers, 0),
        etag,
        digest,
      }
    );
  }
  if (status === 412 || status === 416) {
    // The validator no longer matches, or the range is beyond the file: from the start, and
    // without any range if even the first byte was refused.
    return { kind: 'restart', withoutRange: asked.offset === 0, reason: `HTTP ${status}` };
  }
  if (TRANSIENT_HTTP.has(status)) {
    return status >= 500
      ? { kind: 'resume', reason: `HTTP ${status}`, serverError: true }
      : { kind: 'resume', reason: `HTTP ${status}` };
  }
  return { kind: 'fail', reason: `HTTP ${status}` };
}

/** A body decoded on the way is not the file's bytes as announced. */
function codingFault(headers: Headers): Verdict | undefined {
  const encoding = headers.get('content-encoding');
  if (!encoding || encoding.toLowerCase() === 'identity') return undefined;
  return { kind: 'fail', reason: `content coded as ${encoding}` };
}

export function isStrongEtag(etag: string | undefined): etag is string {
  return etag !== undefined && etag.startsWith('"');
}

function parseContentRange(
  header: string | null,
): { start: number; end: number; total?: number } | undefined {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header ?? '');
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (end < start) return undefined;
  return m[3] === '*' ? { start, end } : { start, end, total: Number(m[3]) };
}

function lengthOf(headers: Headers, offset: number): number | undefined {
  const header = headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return offset + Number(header);
}

/** The base64 SHA-256 of a `Repr-Digest` header (`sha-256=:...:`), if it has one. */
function parseSha256Digest(header: string | null): string | undefined {
  const m = /(?:^|,)\s*sha-256\s*=\s*:([A-Za-z0-9+/]+={0,2}):/i.exec(header ?? '');
  return m?.[1];
}
