import { Capacitor } from '@capacitor/core';

export type PlatformKind = 'android' | 'ios' | 'other';

let platformName: string | undefined;

/** The running platform's name as Capacitor reports it ("android", "ios", "web"), read once. */
export function platformDisplayName(): string {
  platformName ??= Capacitor.getPlatform();
  return platformName;
}

/**
 * 'android' and 'ios' in the native wrappers; the browser (and anything else) is 'other'. Only
 * the choice of the host (`running-host.ts`) asks: everything else asks the host.
 */
export function platformKind(): PlatformKind {
  const name = platformDisplayName();
  return name === 'android' || name === 'ios' ? name : 'other';
}
