// HAProxy from Debian in front of several backend hosts, for the several-hosts test and the
// backend benchmark: installed with apt when missing and we are root, run in the foreground on a
// configuration written here, health-checking each host's /readyz. Plain JavaScript so that the
// .mjs benchmarks and the TypeScript tests can import it; the types are in haproxy.d.mts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDebianProgram, runUntilListening } from './debian-package.mjs';

/** The haproxy program; installs Debian's package first when it is missing and we are root. */
export function ensureHaproxy() {
  // Debian's package starts its own service on port 80 where there is a service manager; ours
  // runs on its own configuration only.
  return ensureDebianProgram({ program: 'haproxy', pkg: 'haproxy', label: 'HAProxy' });
}

/**
 * The configuration: round robin, /readyz checked every 250 ms (down after two failed checks),
 * failed connections retried on another host.
 */
export function haproxyConfig({ port, hosts, checkMs = 250 }) {
  return [
    'global',
    '  maxconn 4000',
    // A few threads: the machine's other cores serve the hosts and the load.
    '  nbthread 4',
    '',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout http-keep-alive 10s',
    // A host busy under load still answers its check within this; a dead one refuses at once.
    '  timeout check 2s',
    '  option forwardfor',
    // A request that met a host going away (refused, reset before a reply, 503 while it
    // drains) goes to another one.
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response response-timeout 503',
    '',
    'frontend catalogue',
    `  bind 127.0.0.1:${port}`,
    '  default_backend hosts',
    '',
    'backend hosts',
    '  balance roundrobin',
    // Which host answered, for the tests.
    '  http-response set-header X-Served-By %s',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    `  default-server inter ${checkMs}ms fall 2 rise 2`,
    ...hosts.map((h, i) => `  server host${i + 1} ${h.host}:${h.port} check`),
    '',
  ].join('\n');
}

/** Runs HAProxy in front of `hosts` on 127.0.0.1:`port`; resolves once it takes connections. */
export async function startHaproxy({ port, hosts, dir, checkMs }) {
  const bin = ensureHaproxy();
  const cfg = join(dir, 'haproxy.cfg');
  writeFileSync(cfg, haproxyConfig({ port, hosts, checkMs }));
  const run = await runUntilListening({ bin, args: ['-db', '-f', cfg], port, label: 'HAProxy' });
  return { url: `http://127.0.0.1:${port}`, output: run.output, stop: run.stop };
}
