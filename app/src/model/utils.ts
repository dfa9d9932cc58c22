import { logger } from '../logger';
import { appServices } from '../platform/app-services';
import { host } from '../platform/host';
import { DecodeError } from './models/decode-error';
import { Post, type PostJson } from './models/post';

/**
 * The favourites store, the policy flag, the app's own analytics events and the ad identifiers
 * (the host's). Stateless: everything lasting lives in the preferences store, in formats that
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

  /** The readable entries of the stored text, and how many could not be read. */
  private static decodeList(text: string): { posts: Post[]; dropped: number } {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return { posts: [], dropped: 1 };
    }
    if (!Array.isArray(decoded)) return { posts: [], dropped: 1 };
    const posts: Post[] = [];
    for (const element of decoded) {
      try {
        posts.push(Post.fromJson(element));
      } catch (err) {
        if (!(err instanceof DecodeError)) throw err;
      }
    }
    return { posts, dropped: decoded.length - posts.length };
  }

  /**
   * The stored favourites, oldest first, one entry per `objectId` (the first one stored). An
   * entry that cannot be read is dropped on its own, the others kept; the list is then written
   * back without it (so it is dropped once) and the per-map flags are made to match the list,
   * but for the flag of `changing`, the map whose flag a change has just written.
   */
  private static async readStoredList(changing?: Post): Promise<Post[]> {
    const text = await host().preferences.getString(Utils.favoritePostsKey);
    if (text === undefined) return [];
    const { posts, dropped } = Utils.decodeList(text);
    const seen = new Set<string | undefined>();
    const list = posts.filter((post) => !seen.has(post.objectId) && seen.add(post.objectId));
    if (dropped > 0) {
      logger.log(`Favourites: ${dropped} stored entries could not be read and were dropped`);
      await host().preferences.setString(
        Utils.favoritePostsKey,
        JSON.stringify(Utils.encodeToJson(list)),
      );
      await Utils.matchFlags(list, changing && Utils.favoriteFlagKey(changing.objectId));
    }
    return list;
  }

  /** Sets the flag of every map of `list` and clears every other favourite flag but `skip`. */
  private static async matchFlags(list: readonly Post[], skip?: string): Promise<void> {
    const prefs = host().preferences;
    const kept = new Set(list.map((post) => Utils.favoriteFlagKey(post.objectId)));
    kept.delete(skip ?? '');
    for (const key of await prefs.keys()) {
      if (!key.startsWith(Utils.favoritePostPrefix) || kept.has(key) || key === skip) continue;
      if (await prefs.getBool(key)) await prefs.setBool(key, false);
    }
    for (const key of kept) if ((await prefs.getBool(key)) !== true) await prefs.setBool(key, true);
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
      const list = (await Utils.readStoredList(post)).filter(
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

  // The ad identifiers are the host's: the wrappers' own, none in the browser.
  static getAppId(): string | undefined {
    return host().adIds.appId;
  }

  static getBannerAdUnitId(): string | undefined {
    return host().adIds.bannerUnitId;
  }

  static getInterstitialAdUnitId(): string | undefined {
    return host().adIds.interstitialUnitId;
  }

  /** iOS has no native-ad unit: the empty text there, not absent. */
  static getNativeAdUnitId(): string | undefined {
    return host().adIds.nativeUnitId;
  }
}
