import { HomeAd, type HomeAdFields } from '../model/models/home-ad';
import { Im, Post, type PostFields } from '../model/models/post';

/** Map number `i`: id "post-i", a title, one picture, two versions, a description and a file. */
export function makePost(i: number, overrides: PostFields = {}): Post {
  return new Post({
    objectId: `post-${i}`,
    title: `Map ${i}`,
    images: [new Im(`https://img.test/${i}.png`)],
    versions: ['1.16', '1.17'],
    description: `Description of map ${i}`,
    file: `https://files.test/${i}.mcworld`,
    ...overrides,
  });
}

/** `count` maps numbered from `start`. */
export function makePosts(count: number, start = 0): Post[] {
  return Array.from({ length: count }, (_, k) => makePost(start + k));
}

/** Promoted app number `i`. */
export function makeHomeAd(i: number, overrides: HomeAdFields = {}): HomeAd {
  return new HomeAd({
    imageUrl: `https://img.test/app-${i}.png`,
    name: `App ${i}`,
    bundleId: `test.app${i}`,
    ...overrides,
  });
}

/** The JSON of a page reply (or the backup file) holding `posts`. */
export function pageJson(posts: readonly Post[], count?: number): Record<string, unknown> {
  const reply: Record<string, unknown> = { results: posts.map((post) => post.toJson()) };
  if (count !== undefined) reply.count = count;
  return reply;
}
