/*
 * Runs classifyResponse over a table of responses, one test per row, and compares the whole
 * verdict. Each row's plain header record becomes a Headers object and is passed with the status
 * and the range asked for, so no request is made and no body is read. The rows cover full and
 * partial bodies, refused ranges, passing faults, final failures and content codings.
 */
import { describe, expect, it } from 'vitest';
import { classifyResponse, type AskedRange, type Verdict } from './response-classifier';

/**
 * The header form, with the algorithm name and colons around the base64. The verdict carries just
 * the text between the colons, so the first row spells that out.
 */
const DIGEST = 'sha-256=:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=:';
/**
 * With offset 0 a 416 must drop the range, since even the first byte was refused.
 */
const FROM_START: AskedRange = { offset: 0 };
/**
 * The quotes belong to the ETag: the classifier compares it with the header's text exactly, and
 * for an offset above 0 a different or absent ETag on a 206 means a restart.
 */
const FROM_100: AskedRange = { offset: 100, etag: '"v1"' };

describe('classifyResponse', () => {
  it.each<[string, number, Record<string, string>, AskedRange, Verdict]>([
    [
      '200 with length, ETag and digest',
      200,
      { 'content-length': '500', etag: '"v1"', 'repr-digest': DIGEST },
      FROM_START,
      {
        kind: 'continue',
        offset: 0,
        total: 500,
        etag: '"v1"',
        digest: '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=',
      },
    ],
    [
      '200 without length: the end is unknown',
      200,
      {},
      FROM_START,
      { kind: 'continue', offset: 0, total: undefined, etag: undefined, digest: undefined },
    ],
    [
      '200 to a range request: the whole file from byte 0',
      200,
      { 'content-length': '500', etag: '"v2"' },
      FROM_100,
      { kind: 'continue', offset: 0, total: 500, etag: '"v2"', digest: undefined },
    ],
    [
      '206 continuing where asked, same ETag',
      206,
      { 'content-range': 'bytes 100-499/500', 'content-length': '400', etag: '"v1"' },
      FROM_100,
      { kind: 'continue', offset: 100, total: 500, etag: '"v1"', digest: undefined },
    ],
    [
      '206 with an unknown total takes the length',
      206,
      { 'content-range': 'bytes 100-499/*', 'content-length': '400', etag: '"v1"' },
      FROM_100,
      { kind: 'continue', offset: 100, total: 500, etag: '"v1"', digest: undefined },
    ],
    [
      '206 from another offset',
      206,
      { 'content-range': 'bytes 0-499/500', etag: '"v1"' },
      FROM_100,
      { kind: 'restart', withoutRange: true, reason: 'unexpected range bytes 0-499/500' },
    ],
    [
      '206 of another version',
      206,
      { 'content-range': 'bytes 100-499/500', etag: '"v2"' },
      FROM_100,
      { kind: 'restart', withoutRange: true, reason: 'unexpected range bytes 100-499/500' },
    ],
    [
      '206 without a readable Content-Range',
      206,
      { 'content-range': 'bytes 100-50/500' },
      FROM_100,
      { kind: 'restart', withoutRange: true, reason: 'unexpected range bytes 100-50/500' },
    ],
    [
      '416 to a later byte: again from the start, still by range',
      416,
      {},
      FROM_100,
      { kind: 'restart', withoutRange: false, reason: 'HTTP 416' },
    ],
    [
      '416 to the first byte: again without a range',
      416,
      {},
      FROM_START,
      { kind: 'restart', withoutRange: true, reason: 'HTTP 416' },
    ],
    ['412', 412, {}, FROM_100, { kind: 'restart', withoutRange: false, reason: 'HTTP 412' }],
    ...[408, 425, 429].map(
      (status): [string, number, Record<string, string>, AskedRange, Verdict] => [
        `${status} is passing`,
        status,
        {},
        FROM_100,
        { kind: 'resume', reason: `HTTP ${status}` },
      ],
    ),
    ...[500, 502, 503, 504].map(
      (status): [string, number, Record<string, string>, AskedRange, Verdict] => [
        `${status} is a passing fault of the server`,
        status,
        {},
        FROM_100,
        { kind: 'resume', reason: `HTTP ${status}`, serverError: true },
      ],
    ),
    ...[301, 304, 400, 403, 404, 410, 501].map(
      (status): [string, number, Record<string, string>, AskedRange, Verdict] => [
        `${status} fails`,
        status,
        {},
        FROM_START,
        { kind: 'fail', reason: `HTTP ${status}` },
      ],
    ),
    [
      'a compressed 200 is not the file',
      200,
      { 'content-length': '90', 'content-encoding': 'gzip' },
      FROM_START,
      { kind: 'fail', reason: 'content coded as gzip' },
    ],
    [
      'a compressed 206 is not the file',
      206,
      { 'content-range': 'bytes 100-499/500', etag: '"v1"', 'content-encoding': 'br' },
      FROM_100,
      { kind: 'fail', reason: 'content coded as br' },
    ],
    [
      'identity coding is the file',
      200,
      { 'content-length': '5', 'content-encoding': 'identity' },
      FROM_START,
      { kind: 'continue', offset: 0, total: 5, etag: undefined, digest: undefined },
    ],
  ])('%s', (_name, status, headers, asked, verdict) => {
    // toEqual treats a key set to undefined like a missing one, but an unexpected `serverError:
    // true` on a 408, 425 or 429 still fails the row.
    expect(classifyResponse(status, new Headers(headers), asked)).toEqual(verdict);
  });
});
