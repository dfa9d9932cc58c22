// The detail page's requests: a random slice of the catalogue and the promoted apps. Kept apart
// from the lists' client so that the first screens do not carry them.
import { logger } from '../../logger';
import { DecodeError, field, requireObject } from '../models/decode-error';
import { HomeAd } from '../models/home-ad';
import type { Post } from '../models/post';
import { ServerInfo } from '../server-info';
import { host } from '../../platform/host';
import { ListDataProvider, parseJson, readPosts, readText, resultsOf } from './list-provider';

/** The catalogue client with the recommendations' requests. */
export class RecommendationsProvider extends ListDataProvider {
  /** Up to `limit` maps from a random position of the catalogue. */
  async loadRecommendedData(limit: number): Promise<Post[]> {
    const total = ServerInfo.instance.getPostsCount();
    if (total < 1) throw new Error('the catalogue is empty');
    const skip = Math.min(total - 1, Math.floor(this._random() * total));
    const response = await this._get(`${this._classUrl('Cragmoor')}?skip=${skip}&limit=${limit}`);
    if (response.status !== 200) {
      logger.log(`error fetching recommended posts ${response.status}`);
      return [];
    }
    return readPosts(resultsOf(parseJson(await readText(response))).results);
  }

  /**
   * The apps this app promotes, fetched once per process and then served from `ServerInfo`.
   * Absent when the backend answers with another status than 200.
   */
  async loadRecommendedApps(): Promise<HomeAd[] | undefined> {
    let appId: string;
    try {
      // The host's package information unless one was given; read when first needed.
      appId = await (this._packageInfo ?? host().packageInfo).getPackageId();
    } catch {
      appId = 'Failed to get app ID.';
    }
    const cached = ServerInfo.instance.getHomeAdList();
    if (cached) return cached;
    const where = JSON.stringify({ appBundleId: appId });
    const url = `${this._classUrl('HomeAdAndroid')}?where=${encodeURIComponent(where)}`;
    const response = await this._get(url);
    if (response.status !== 200) {
      logger.log(`error fetching recommended posts ${response.status}`);
      return undefined;
    }
    const { results } = resultsOf(parseJson(await readText(response)));
    if (results.length === 0) throw new DecodeError('no promotions for this app');
    const adList = field(requireObject(results[0], 'promotion record'), 'adList');
    if (!Array.isArray(adList)) throw new DecodeError('"adList" is not an array');
    const apps = adList.map((app) => HomeAd.fromJson(app));
    ServerInfo.instance.setHomeAdList(apps);
    return apps;
  }
}
