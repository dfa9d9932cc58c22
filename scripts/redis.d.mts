/** The redis-server program, installed with apt-get first when missing and running as root. */
export function ensureRedis(): string;
/** redis-server on 127.0.0.1:`port`, its working folder `dir`, nothing kept on disk. */
export function startRedis(o: {
  port: number;
  dir: string;
}): Promise<{ url: string; stop(): Promise<void> }>;
