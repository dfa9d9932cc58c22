import type { vi } from 'vitest';

// Captured at import, before any test installs fake timers.
const realSetImmediate = globalThis.setImmediate;

/**
 * Lets pending promise chains (handlers, fake replies, body reads) run to their end without
 * moving fake clocks.
 */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
}

/** The timers a debounce needs, faked; promise machinery and I/O stay real. */
export const debounceTimers: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};
