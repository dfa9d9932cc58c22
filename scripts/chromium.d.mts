/** `CHROMIUM_PATH`, else `chromium` / `chromium-browser` on PATH; undefined when there is none. */
export function findChromium(): string | undefined;
/** Like `findChromium`, but throws a clear message when there is none. */
export function chromiumPath(): string;
/** The Chromium to run, installed with apt-get first when missing and running as root. */
export function ensureChromium(): string;
