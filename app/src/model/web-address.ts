/**
 * An address from the catalogue as a web address: absolute, or relative to `base`, and of the
 * http or https scheme; anything else (javascript:, data:, file:, not an address) is undefined.
 */
export function webAddress(address: string | undefined, base?: string): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
