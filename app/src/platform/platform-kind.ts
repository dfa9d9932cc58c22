import { Capacitor } from '@capacitor/core';

export type PlatformKind = 'android' | 'ios' | 'other';

let platformName: string | undefined;
let override: { kind: PlatformKind; name: string } | undefined;

/** The running platform's name as Capacitor reports it ("android", "ios", "web"), read once. */
export function platformDisplayName(): string {
  if (override) return override.name;
  platformName ??= Capacitor.getPlatform();
  return platformName;
}

/** 'android' and 'ios' in the native wrappers; the browser (and anything else) is 'other'. */
export function platformKind(): PlatformKind {
  if (override) return override.kind;
  const name = platformDisplayName();
  return name === 'android' || name === 'ios' ? name : 'other';
}

/** True inside a native wrapper (Android or iOS). */
export function isNativePlatform(): boolean {
  return platformKind() !== 'other';
}

/** Test support: pretend to run on another platform; `null` goes back to the real one. */
export function overridePlatformKindForTests(kind: PlatformKind | null, name?: string): void {
  override = kind ? { kind, name: name ?? (kind === 'other' ? 'web' : kind) } : undefined;
}
