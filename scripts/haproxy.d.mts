export interface BalancedHost {
  host: string;
  port: number;
}
/** The haproxy program, installed with apt-get first when missing and running as root. */
export function ensureHaproxy(): string;
export function haproxyConfig(o: { port: number; hosts: BalancedHost[]; checkMs?: number }): string;
/** HAProxy on 127.0.0.1:`port` in front of `hosts`, its configuration written into `dir`. */
export function startHaproxy(o: {
  port: number;
  hosts: BalancedHost[];
  dir: string;
  checkMs?: number;
}): Promise<{ url: string; output(): string; stop(): Promise<void> }>;
