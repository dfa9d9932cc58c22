/*
 * Checks the home list's choice of version and order: its trip to an address query and back, the
 * filtering and sorting of an in-memory catalogue, and the move of exact title matches to the
 * front. The functions take plain values, so most cases are tables of input and expected output.
 * Title order also depends on the app's current language, which the tests of that order switch and
 * then reset to English.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../l10n/app-localizations';
import { makePost } from '../testing/factories';
import {
  choiceFromQuery,
  choiceToQuery,
  chosenMaps,
  exactTitleFirst,
  isDefaultChoice,
  type FindChoice,
} from './find-choice';

describe('FindChoice in an address', () => {
  it.each<[FindChoice, string]>([
    [{ sort: 'newest' }, ''],
    [{ version: '1.21', sort: 'title' }, 'version=1.21&sort=title'],
    [{ version: '1.21.50', sort: 'newest' }, 'version=1.21.50'],
    [{ sort: 'oldest' }, 'sort=oldest'],
    [{ version: 'a&b=c d', sort: 'newest' }, 'version=a%26b%3Dc+d'],
  ])('writes %j as "%s" and reads it back', (choice, query) => {
    expect(choiceToQuery(choice)).toBe(query);
    // The same row is read in reverse, so a default left out of the query must come back as the
    // default.
    expect(choiceFromQuery(query)).toEqual(choice);
  });

  // Bad parts fall back one by one: an unknown sort becomes newest, a blank version is dropped
  // after trimming, and a leading question mark or an extra parameter does no harm.
  it.each([
    ['sort=random', { sort: 'newest' }],
    ['version=&sort=title', { sort: 'title' }],
    ['version=%20%20', { sort: 'newest' }],
    ['?version=1.9&sort=oldest&x=1', { version: '1.9', sort: 'oldest' }],
  ])('reads "%s" as %j', (query, choice) => {
    expect(choiceFromQuery(query)).toEqual(choice);
  });

  it('calls only all versions, newest first, the default', () => {
    expect(isDefaultChoice({ sort: 'newest' })).toBe(true);
    expect(isDefaultChoice({ sort: 'title' })).toBe(false);
    expect(isDefaultChoice({ version: '1.9', sort: 'newest' })).toBe(false);
  });
});

describe('chosenMaps (the backup catalogue restricted to a choice)', () => {
  // Post 3 names no versions, so it appears only when no version is chosen. The rows can share
  // this array because chosenMaps filters into a new one before it reverses or sorts.
  const newestFirst = [
    makePost(1, { title: 'beta', versions: ['1.9'] }),
    makePost(2, { title: 'Alpha', versions: ['1.21', '1.9'] }),
    makePost(3, { title: 'alpha', versions: undefined }),
    makePost(4, { title: 'Alpha', versions: ['1.9'] }),
  ];
  const ids = (choice: FindChoice) => chosenMaps(newestFirst, choice).map((p) => p.objectId);

  it.each<[FindChoice, string[]]>([
    [{ sort: 'newest' }, ['post-1', 'post-2', 'post-3', 'post-4']],
    [{ version: '1.9', sort: 'newest' }, ['post-1', 'post-2', 'post-4']],
    [{ version: '1.9', sort: 'oldest' }, ['post-4', 'post-2', 'post-1']],
    // Letters first, then case; equal titles by object id.
    [{ sort: 'title' }, ['post-3', 'post-2', 'post-4', 'post-1']],
    [{ version: '1.20', sort: 'title' }, []],
  ])('gives %j as %j', (choice, expected) => {
    expect(ids(choice)).toEqual(expected);
  });
});

describe('the title order', () => {
  // The language is shared state, so without this reset the Russian case would carry over into
  // later tests.
  afterEach(() => {
    AppLocalizations.loadNow({ languageCode: 'en' });
  });
  // Plain text order would put "Map 223" before "Map 23"; comparing digits as numbers gives 3, 23,
  // 223, whatever the case of "map".
  const titles = ['Map 223', 'Замок 2', 'map 23', 'Castle', 'Map 3', 'Замок 10', 'Ёлка'];
  it.each([
    ['en', ['Castle', 'Map 3', 'map 23', 'Map 223', 'Ёлка', 'Замок 2', 'Замок 10']],
    ['ru', ['Ёлка', 'Замок 2', 'Замок 10', 'Castle', 'Map 3', 'map 23', 'Map 223']],
  ])("in %s: numbers in natural order, the language's own script first", (language, expected) => {
    // Must run before the sort: compareTitles reads the language on each call and builds a new
    // collator when it has changed.
    AppLocalizations.loadNow({ languageCode: language });
    const posts = titles.map((title, i) => makePost(i, { title }));
    expect(chosenMaps(posts, { sort: 'title' }).map((p) => p.title)).toEqual(expected);
  });
});

describe('exactTitleFirst', () => {
  // Only "castle  village!" reduces to the words "castle village"; the others have a word too
  // many, a word missing or a longer word.
  const posts = ['Castle Village Remix', 'Old Castle', 'castle  village!', 'Castle Villages'].map(
    (title, i) => makePost(i, { title }),
  );
  // Maps that merely contain the query keep their places. A query of bare punctuation such as "#"
  // has no words, so the list returns in its given order.
  it.each([
    [
      'Castle Village',
      ['castle  village!', 'Castle Village Remix', 'Old Castle', 'Castle Villages'],
    ],
    [
      'nothing like it',
      ['Castle Village Remix', 'Old Castle', 'castle  village!', 'Castle Villages'],
    ],
    ['"#"', ['Castle Village Remix', 'Old Castle', 'castle  village!', 'Castle Villages']],
  ])('orders the answer to %j', (query, titles) => {
    expect(exactTitleFirst(posts, query).map((p) => p.title)).toEqual(titles);
  });
});
