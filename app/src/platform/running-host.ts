import { browserHost } from './browser-host';
import type { Host } from './host';
import { androidHost, iosHost } from './native-host';
import { platformKind } from './platform-kind';

/** The host the app runs on: a native wrapper's on Android and iOS, the browser's elsewhere. */
export function runningHost(): Host {
  switch (platformKind()) {
    case 'android':
      return androidHost;
    case 'ios':
      return iosHost;
    default:
      return browserHost;
  }
}
