import { channelNames } from '../platform/channel-names';
import { useRef, useState, type CSSProperties } from 'react';
import { host } from '../platform/host';
import { platformDisplayName } from '../platform/platform-kind';
import { AdmobBannerController } from './admob-banner-controller';
import { AdmobBannerSize } from './admob-banner-size';
import type { AdmobListener } from './admob-events';
import { NativeViewBox } from './native-view-box';

export interface AdmobBannerProps {
  adUnitId: string | undefined;
  adSize?: AdmobBannerSize;
  listener?: AdmobListener;
}

// Every build embeds the native view under a fresh identity, so a rebuild makes a new one.
let buildCount = 0;

function screenSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** A banner ad shown as an embedded native view (Android and iOS only). */
export function AdmobBanner({
  adUnitId,
  adSize = AdmobBannerSize.SMART_BANNER,
  listener,
}: AdmobBannerProps) {
  // A smart banner is replaced once by the concrete size for this screen; later builds keep it.
  const [size] = useState(() => {
    if (adSize !== AdmobBannerSize.SMART_BANNER) return adSize;
    const { width, height } = screenSize();
    return AdmobBannerSize.smartBannerFor(width, height);
  });
  const controller = useRef<AdmobBannerController | null>(null);
  const style: CSSProperties | undefined = host().adViewBox(size.width, size.height);
  if (!style) return <span>{`${platformDisplayName()} is not yet supported by the plugin`}</span>;

  buildCount += 1;
  return (
    <NativeViewBox
      key={buildCount}
      viewType={channelNames.bannerView}
      creationParams={{ adUnitId: adUnitId ?? null, adSize: size.toMap() }}
      style={style}
      label="Ad"
      onCreated={(viewId) => {
        controller.current = new AdmobBannerController(viewId, listener);
      }}
    />
  );
}
