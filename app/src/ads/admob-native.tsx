import { channelNames } from '../platform/channel-names';
import { useRef } from 'react';
import { host } from '../platform/host';
import { platformDisplayName } from '../platform/platform-kind';
import type { AdmobListener } from './admob-events';
import { AdmobNativeController } from './admob-native-controller';
import { NativeViewBox } from './native-view-box';

export interface AdmobNativeProps {
  adUnitId: string | undefined;
  listener?: AdmobListener;
}

const NATIVE_AD_HEIGHT = 350;

// Every build embeds the native view under a fresh identity, so a rebuild makes a new one.
let buildCount = 0;

/** A native ad as wide as the screen and 350 pixels high (Android and iOS only). */
export function AdmobNative({ adUnitId, listener }: AdmobNativeProps) {
  const controller = useRef<AdmobNativeController | null>(null);
  const style = host().adViewBox(window.innerWidth, NATIVE_AD_HEIGHT);
  if (!style) return <span>{`${platformDisplayName()} is not yet supported by the plugin`}</span>;
  buildCount += 1;
  return (
    <NativeViewBox
      key={buildCount}
      viewType={channelNames.nativeView}
      creationParams={{ adUnitId: adUnitId ?? null }}
      style={style}
      label="Ad"
      onCreated={(viewId) => {
        controller.current = new AdmobNativeController(viewId, listener);
      }}
    />
  );
}
