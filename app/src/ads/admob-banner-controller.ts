/*
 * Routes calls arriving on the channel named for one banner view's id to the inherited
 * handleEvent, which passes them to the ad listener.
 */
import { logger } from '../logger';
import { channelNames } from '../platform/channel-names';
import { MethodChannel } from '../platform/channels';
import { AdmobEventHandler } from './admob-event-handler';
import type { AdmobListener } from './admob-events';

/** Receives the events of one embedded banner view. */
export class AdmobBannerController extends AdmobEventHandler {
  readonly channel: MethodChannel;

  /**
   * The handler is set before setListener goes out, so an event sent in reply finds it; without a
   * listener neither happens.
   */
  constructor(viewId: number, listener?: AdmobListener) {
    super(listener);
    this.channel = new MethodChannel(channelNames.bannerEvents(viewId));
    if (listener) {
      this.channel.setMethodCallHandler((call) => this.handleEvent(call));
      this.channel.invokeMethod('setListener').catch((err: unknown) => {
        logger.log(`banner setListener failed: ${String(err)}`);
      });
    }
  }
}
