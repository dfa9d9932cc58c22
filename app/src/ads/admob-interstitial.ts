import { logger } from '../logger';
import { channelNames } from '../platform/channel-names';
import { MethodChannel } from '../platform/channels';
import { AdmobEventHandler } from './admob-event-handler';
import type { AdmobListener } from './admob-events';

const channel = new MethodChannel(channelNames.interstitial);

// Stands in for an identity hash: distinct live ads get distinct ids. It starts at a random
// point so that ids of a reloaded page do not repeat those the native side saw before.
let nextId = Math.floor(Math.random() * 0x3fffffff);

function newId(): number {
  nextId = (nextId + 1) % 0x3fffffff;
  return nextId;
}

/** One full-screen ad: create, load, at most one show, dispose. */
export class AdmobInterstitial extends AdmobEventHandler {
  readonly id: number;
  readonly adUnitId: string | undefined;
  readonly listener: AdmobListener | undefined;
  private readonly eventChannel: MethodChannel | undefined;

  constructor(adUnitId: string | undefined, listener?: AdmobListener) {
    super(listener);
    this.id = newId();
    this.adUnitId = adUnitId;
    this.listener = listener;
    if (listener) {
      this.eventChannel = new MethodChannel(channelNames.interstitialEvents(this.id));
      this.eventChannel.setMethodCallHandler((call) => this.handleEvent(call));
    }
  }

  async load(): Promise<void> {
    await channel.invokeMethod('load', { id: this.id, adUnitId: this.adUnitId ?? null });
    if (this._listener) {
      channel.invokeMethod('setListener', { id: this.id }).catch((err: unknown) => {
        logger.log(`interstitial setListener failed: ${String(err)}`);
      });
    }
  }

  /** The native side's raw answer; normally a boolean, but whatever it replied is passed on. */
  isLoaded(): Promise<unknown> {
    return channel.invokeMethod<unknown>('isLoaded', { id: this.id });
  }

  /** Shows the ad when it is loaded; true when a "show" was sent and answered. */
  async show(): Promise<boolean> {
    if ((await this.isLoaded()) === true) {
      await channel.invokeMethod('show', { id: this.id });
      return true;
    }
    return false;
  }

  async dispose(): Promise<void> {
    await channel.invokeMethod('dispose', { id: this.id });
  }
}
