// The address this backend gives in its replies (pictures, map files, the backup file's records):
// the configured public address, else the loopback name the client used, else 127.0.0.1.
import type { Request } from 'express';
import { StackError } from './errors.ts';

/** Host header values that name this machine's loopback interface, with an optional port. */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

/** A public address as an origin ("https://maps.example"), or a clear error. */
export function publicOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new StackError(
      `The public address must be an absolute http(s) address, not "${address}".`,
    );
  }
  if (!/^https?:$/.test(url.protocol)) {
    throw new StackError(`The public address must use http or https, not "${address}".`);
  }
  return url.origin;
}

/**
 * How replies name this backend. A Host header is trusted only when it is a loopback name, so a
 * forged Host cannot point the app's pictures and downloads elsewhere.
 */
export function originResolver(fallback: () => string, configured?: string) {
  const fixed = configured ? publicOrigin(configured) : undefined;
  return (req: Pick<Request, 'headers'>): string => {
    if (fixed) return fixed;
    const host = req.headers.host;
    return host && LOOPBACK_HOST.test(host) ? `http://${host.toLowerCase()}` : fallback();
  };
}
