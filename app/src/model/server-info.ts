import type { HomeAd } from './models/home-ad';

/**
 * What the catalogue service has told about the catalogue as a whole. One per process, made at
 * first use; written only by the catalogue client.
 */
export class ServerInfo {
  private static _instance: ServerInfo | undefined;

  private _postsCount = 100;
  private _homeAdList: HomeAd[] | undefined;

  private constructor() {}

  static get instance(): ServerInfo {
    return (ServerInfo._instance ??= new ServerInfo());
  }

  /** Tests only: forget the instance, so the next use starts from the initial values. */
  static resetForTesting(): void {
    ServerInfo._instance = undefined;
  }

  getPostsCount(): number {
    return this._postsCount;
  }

  /** An absent count keeps the current total. */
  setPostsCount(count?: number | null): void {
    if (count !== undefined && count !== null) this._postsCount = count;
  }

  getHomeAdList(): HomeAd[] | undefined {
    return this._homeAdList;
  }

  setHomeAdList(list: HomeAd[] | undefined): void {
    this._homeAdList = list;
  }
}
