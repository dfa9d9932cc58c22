import { logger } from '../logger';
import { channelNames } from '../platform/channel-names';
import { MethodChannel } from '../platform/channels';

const channel = new MethodChannel(channelNames.admob);

/** One-time set-up of the ad service. */
export const Admob = {
  /** Sends "initialize" with the bare app identifier; returns at once. */
  initialize(appId: string | undefined): void {
    channel.invokeMethod('initialize', appId ?? null).catch((err: unknown) => {
      logger.log(`ad service initialize failed: ${String(err)}`);
    });
  },
};
