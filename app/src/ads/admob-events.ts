/** Events of an ad, as the native side names them. */
export enum AdmobAdEvent {
  loaded = 'loaded',
  failedToLoad = 'failedToLoad',
  clicked = 'clicked',
  impression = 'impression',
  opened = 'opened',
  leftApplication = 'leftApplication',
  closed = 'closed',
  completed = 'completed',
  rewarded = 'rewarded',
  started = 'started',
}

/** The members in dispatch order. */
export const admobAdEvents: readonly AdmobAdEvent[] = Object.values(AdmobAdEvent);

/** Text form of an event, such as "AdmobAdEvent.closed". */
export function admobAdEventText(event: AdmobAdEvent): string {
  return `AdmobAdEvent.${event}`;
}

/** An ad listener: the event, and for failedToLoad and rewarded a map from the native side. */
export type AdmobListener = (event: AdmobAdEvent, args?: Record<string, unknown>) => void;
