import { logger } from '../logger';
import { appServices } from '../platform/app-services';
import { platformKind } from '../platform/platform-kind';
import { host } from '../platform/host';
import { settings } from '../settings';
import { DecodeError } from './models/decode-error';
import { Post, type PostJson } from './models/post';

/**
 * The favourites store, the policy flag, the app's own analytics events and the choice of ad
 * identifiers. Stateless: everything lasting lives in the preferences store, in formats that
 * later versions must still read.
 */
export class Utils {
  static readonly favoritePostsKey = 'favoritePostsJSON';
  static readonly favoritePostPrefix = 'favoritePost_';
  static readonly policyAcceptedKey = 'policyAccepted';

  private static favoriteFlagKey(objectId: string | undefined): string {
    return Utils.favoritePostPrefix + (objectId ?? 'null');
  }

  /** The end of the last change of the favourites; the next one starts after it. */
  private static lastChange: Promise<unknown> = Promise.resolve();

  private static decodeList(text: string): Post[] {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded))
      throw new DecodeError(`"${Utils.favoritePostsKey}" is not a JSON array`);
    return decoded.map((element) => Post.fromJson(element));
  }

  /**
   * The stored favourites, oldest first, one entry per `objectId` (the first one stored). A
   * stored list that cannot be decoded is replaced by an empty one, so that it fails only once.
   */
  private static async readStoredList(): Promise<Post[]> {
    const text = await host().preferences.getString(Utils.favoritePostsKey);
    if (text === undefined) return [];
    let posts: Post[];
    try {
      posts = Utils.decodeList(text);
    } catch (err) {
      logger.log(`Favourites could not be read and were reset to an empty list: ${String(err)}`);
      await host().preferences.setString(Utils.favoritePostsKey, '[]');
      return [];
    }
    const seen = new Set<string | undefined>();
    return posts.filter((post) => !seen.has(post.objectId) && seen.add(post.objectId));
  }

  /** Runs changes of the favourites one after another, so each reads what the last wrote. */
  private static inTurn<T>(change: () => Promise<T>): Promise<T> {
    const next = Utils.lastChange.then(change, change);
    Utils.lastChange = next.catch(() => undefined);
    return next;
  }

  /** The favourites, newest first. */
  static async loadFavoriteList(): Promise<Post[]> {
    return (await Utils.inTurn(() => Utils.readStoredList())).reverse();
  }

  /** Adds (true) or removes (false) a favourite: the flag first, then the array. Yields `value`. */
  static setFavoritePost(post: Post, value: boolean): Promise<boolean> {
    return Utils.inTurn(async () => {
      await host().preferences.setBool(Utils.favoriteFlagKey(post.objectId), value);
      const list = (await Utils.readStoredList()).filter(
        (stored) => stored.objectId !== post.objectId,
      );
      if (value) list.push(post);
      await host().preferences.setString(
        Utils.favoritePostsKey,
        JSON.stringify(Utils.encodeToJson(list)),
      );
      return value;
    });
  }

  static async isPostFavorite(objectId: string | undefined): Promise<boolean> {
    return (await host().preferences.getBool(Utils.favoriteFlagKey(objectId))) ?? false;
  }

  static async isPolicyAccepted(): Promise<boolean> {
    return (await host().preferences.getBool(Utils.policyAcceptedKey)) ?? false;
  }

  static encodeToJson(posts: readonly Post[]): PostJson[] {
    return posts.map((post) => post.toJson());
  }

  /** Sends one of the app's events about a map (with `extra` parameters); returns at once. */
  static customLogPostEvent(
    eventName: string,
    post: Post,
    extra: Readonly<Record<string, string>> = {},
  ): void {
    appServices.analytics.logEvent(eventName, {
      ...extra,
      postId: post.objectId,
      postTitle: post.title,
    });
  }

  static getAppId(): string | undefined {
    switch (platformKind()) {
      case 'ios':
        return 'ca-app-pub-3940256099942544~1458002511';
      case 'android':
        return settings.admobAppId;
      default:
        return undefined;
    }
  }

  static getBannerAdUnitId(): string | undefined {
    switch (platformKind()) {
      case 'ios':
        return 'ca-app-pub-3940256099942544/2934735716';
      case 'android':
        return settings.admobBannerId;
      default:
        return undefined;
    }
  }

  static getInterstitialAdUnitId(): string | undefined {
    switch (platformKind()) {
      case 'ios':
        return 'ca-app-pub-3940256099942544/4411468910';
      case 'android':
        return settings.admobInterstitialId;
      default:
        return undefined;
    }
  }

  /** iOS has no native-ad unit: the empty text there, not absent. */
  static getNativeAdUnitId(): string | undefined {
    switch (platformKind()) {
      case 'ios':
        return '';
      case 'android':
        return settings.admobNativeId;
      default:
        return undefined;
    }
  }
}
