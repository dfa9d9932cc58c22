import type { CodecValue, MethodCall } from '../platform/channels';
import { AdmobAdEvent, admobAdEvents, type AdmobListener } from './admob-events';

function copyMap(args: CodecValue): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  if (
    args !== null &&
    typeof args === 'object' &&
    !Array.isArray(args) &&
    !ArrayBuffer.isView(args)
  ) {
    for (const [key, value] of Object.entries(args)) copy[key] = value;
  }
  return copy;
}

/** Base of every object that receives ad events from the native side. */
export abstract class AdmobEventHandler {
  protected readonly _listener: AdmobListener | undefined;

  constructor(listener: AdmobListener | undefined) {
    this._listener = listener;
  }

  /** Hands one incoming call to the listener as its event; unknown methods are ignored. */
  async handleEvent(call: MethodCall): Promise<null> {
    const event = admobAdEvents.find((candidate) => candidate === call.method);
    if (event === undefined) return null;
    if (event === AdmobAdEvent.failedToLoad || event === AdmobAdEvent.rewarded) {
      this._listener?.(event, copyMap(call.arguments));
    } else {
      this._listener?.(event);
    }
    return null;
  }
}
