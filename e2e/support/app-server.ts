import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

/** The built app. */
export const appDist = resolve(import.meta.dirname, '..', '..', 'app', 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/** Answers a request itself (true) or leaves it to the app's files (false). */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | void;

/**
 * A test's own server on 127.0.0.1 in place of the development backend: `handler` answers the
 * catalogue as the test likes, everything else is the built app (index.html for unknown paths).
 * `stop()` cuts every open connection, as a server that went away would.
 */
export async function startAppServer(handler: Handler, port = 0) {
  if (!existsSync(join(appDist, 'index.html')))
    throw new Error('app/dist is missing: build the app');
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${address().port}`);
    if (handler(req, res, url) === true) return;
    let file = normalize(join(appDist, decodeURIComponent(url.pathname)));
    if (!file.startsWith(appDist) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(appDist, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const address = () => server.address() as AddressInfo;
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${address().port}`,
    get listening() {
      return server.listening;
    },
    stop(): Promise<void> {
      for (const socket of sockets) socket.destroy();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}

/** Sends `body` with a content type. */
export function send(res: ServerResponse, type: string, body: string, status = 200): true {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
  return true;
}
