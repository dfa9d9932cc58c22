/**
 * The app's log. Each line goes to the console's log (the device log in the native wrappers);
 * some of the texts are part of how the app reports what it did, so callers pass them exactly.
 * The console is looked up at each call, so a test that watches `console.log` sees the lines.
 */
export const logger = {
  log(...parts: unknown[]): void {
    console.log(...parts);
  },
};
