/*
 * Checks how map records and promoted apps are read from decoded JSON, written back and compared.
 * Values enter through fromJson, which turns missing keys and nulls into undefined and throws
 * DecodeError on a wrong type; toJson turns undefined back into null, so a record survives the
 * trip through JSON text. Equality and hash codes are tested together, since equal records must
 * hash alike. The records are frozen when built, so table rows can hold ready-made ones.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './decode-error';
import { HomeAd } from './home-ad';
import { Im, Post } from './post';
import { makePost } from '../../testing/factories';

describe('Post.fromJson', () => {
  it('reads missing keys and nulls as absent and keeps absent picture entries in place', () => {
    // The null entry becomes undefined at index 0 rather than being dropped, so the list keeps its
    // length of 2 and the picture with 'x' stays at index 1.
    const post = Post.fromJson({ objectId: 'a', images: [null, { im: 'x' }], title: null });
    expect(post.objectId).toBe('a');
    expect(post.title).toBeUndefined();
    expect(post.versions).toBeUndefined();
    expect(post.description).toBeUndefined();
    expect(post.file).toBeUndefined();
    expect(post.images).toHaveLength(2);
    expect(post.images?.[0]).toBeUndefined();
    expect(post.images?.[1]?.equals(new Im('x'))).toBe(true);
  });

  it('ignores keys of its own that the backend adds', () => {
    const post = Post.fromJson({ objectId: 'a', createdAt: 3, updatedAt: { iso: 'x' } });
    expect(post.equals(new Post({ objectId: 'a' }))).toBe(true);
  });

  it('reads versions with absent entries', () => {
    expect(Post.fromJson({ versions: ['1.2', null] }).versions).toEqual(['1.2', undefined]);
  });

  it.each([
    ['a title given as a number', { title: 5 }],
    ['an objectId given as a number', { objectId: 1 }],
    ['a description given as a flag', { description: true }],
    ['a file given as an object', { file: { url: 'x' } }],
    ['images given as an object', { images: { im: 'x' } }],
    ['a picture given as a text', { images: ['x'] }],
    ['a picture address given as a number', { images: [{ im: 3 }] }],
    ['versions given as a text', { versions: '1.2' }],
    ['a version given as a number', { versions: ['1.2', 1.3] }],
  ])('fails the whole read on %s', (_name, json) => {
    // The row is spread after objectId, so the row with a numeric objectId replaces the valid 'a',
    // while the other rows break a record that is otherwise readable.
    expect(() => Post.fromJson({ objectId: 'a', ...json })).toThrow(DecodeError);
  });

  it.each([
    ['null', null],
    ['an array', [{ objectId: 'a' }]],
    ['a text', 'a'],
  ])('fails on %s instead of an object', (_name, json) => {
    // null and arrays both have typeof 'object', so requireObject has to rule them out separately.
    expect(() => Post.fromJson(json)).toThrow(DecodeError);
  });
});

describe('Post.toJson', () => {
  it('writes all six keys in order, absent ones as null', () => {
    // Comparing the text rather than the object pins the key order as well as the nulls. An
    // undefined needs is left out entirely instead of being written as null.
    expect(JSON.stringify(Post.fromJson({ objectId: 'a' }).toJson())).toBe(
      '{"objectId":"a","title":null,"images":null,"versions":null,"description":null,"file":null}',
    );
  });

  it('writes the needed version after the six keys, and only when the backend read one', () => {
    const post = Post.fromJson({ objectId: 'a', needs: '1.21.50' });
    expect(post.needs).toBe('1.21.50');
    expect(Object.keys(post.toJson()).at(-1)).toBe('needs');
    expect(post.equals(Post.fromJson({ objectId: 'a' }))).toBe(false);
    expect(() => Post.fromJson({ objectId: 'a', needs: 1 })).toThrow(DecodeError);
  });

  it('writes absent picture entries as null and absent addresses as null', () => {
    // A missing entry and a picture without an address are different: the first is written as
    // null, the second as an object holding null, and sameIm does not treat them as equal.
    const post = new Post({ images: [undefined, new Im(), new Im('x')], versions: [undefined] });
    expect(post.toJson().images).toEqual([null, { im: null }, { im: 'x' }]);
    expect(post.toJson().versions).toEqual([null]);
  });

  it.each([
    ['a full record', makePost(1)],
    ['an empty record', new Post()],
    ['absent list entries', new Post({ images: [undefined], versions: ['1', undefined] })],
    ['the game version the file needs', new Post({ objectId: 'a', needs: '1.21.50' })],
  ])('reads back equal, through JSON text, for %s', (_name, post) => {
    const again = Post.fromJson(JSON.parse(JSON.stringify(post.toJson())));
    expect(again.equals(post)).toBe(true);
    expect(again.hashCode()).toBe(post.hashCode());
  });
});

describe('Post equality and text form', () => {
  it('gives equal records and hash codes for two reads of the same JSON', () => {
    const json = makePost(7).toJson();
    const a = Post.fromJson(json);
    const b = Post.fromJson(json);
    // Two distinct objects are needed here, because equals answers true at once for the same
    // object and would skip the field comparison.
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(Number.isInteger(a.hashCode())).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it.each([
    ['title', { title: 'other' }],
    ['a picture', { images: [new Im('other')] }],
    ['an absent picture', { images: [undefined] }],
    ['no pictures against an empty list', { images: [] }],
    ['a version', { versions: ['1.16', '1.18'] }],
    ['one version more', { versions: ['1.16', '1.17', '1.18'] }],
    ['absent versions', { versions: undefined }],
    ['file', { file: undefined }],
  ])('tells records apart that differ in %s', (_name, overrides) => {
    // Hash codes are not compared, because unequal records may share one: an absent picture and a
    // picture without an address both contribute 0.
    expect(makePost(1).equals(makePost(1, overrides))).toBe(false);
  });

  it('does not change when the list it was made from changes', () => {
    const versions = ['1.16'];
    const post = new Post({ versions });
    // The constructor freezes its own copy, not the caller's array, so this push succeeds and
    // leaves the record at one version.
    versions.push('1.17');
    expect(post.versions).toEqual(['1.16']);
  });

  it.each([
    [new Post({ objectId: 'abc' }), 'Post { id: abc }'],
    [new Post(), 'Post { id: null }'],
  ])('has the text form %#', (post, text) => {
    expect(String(post)).toBe(text);
  });
});

describe('HomeAd', () => {
  it('reads its three texts and ignores other keys', () => {
    const ad = HomeAd.fromJson({ name: 'N', imageUrl: 'I', bundleId: 'B', extra: 1 });
    expect([ad.name, ad.imageUrl, ad.bundleId]).toEqual(['N', 'I', 'B']);
  });

  it('is equal, with the same hash code, when only the picture differs', () => {
    const a = HomeAd.fromJson({ name: 'N', bundleId: 'B', imageUrl: 'one' });
    const b = HomeAd.fromJson({ name: 'N', bundleId: 'B', imageUrl: null });
    expect(a.equals(b)).toBe(true);
    // 'N' hashes to 78 and 'B' to 66, which combine as 17 * 31 + 78 = 605, then 605 * 31 + 66 =
    // 18821; the picture address does not enter.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new HomeAd({ name: 'N', bundleId: 'C' }))).toBe(false);
  });

  it.each([{ name: 1 }, { bundleId: [] }, { imageUrl: false }])('fails on %j', (json) => {
    expect(() => HomeAd.fromJson(json)).toThrow(DecodeError);
  });

  it.each([
    [new HomeAd({ bundleId: 'x.y' }), 'HomeAd { bundleId: x.y }'],
    [new HomeAd(), 'HomeAd { bundleId: null }'],
  ])('has the text form %#', (ad, text) => {
    expect(String(ad)).toBe(text);
  });
});
