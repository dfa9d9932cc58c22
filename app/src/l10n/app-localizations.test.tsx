/*
 * Checks the text catalogues, the choice of locale and the React provider that hands both to the
 * views. The first suites go from the raw tables through loading by locale to the rules for
 * picking a device language; the last one renders a small view and reads the result from the page.
 * Loading a locale also sets a current locale outside React, which currentMessageLocale reads
 * back, so that state outlives a render and is reset after each test along with the page.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useA11yLabels } from './a11y-labels';
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  currentMessageLocale,
  initializeMessages,
  resolveDeviceLocale,
} from './app-localizations';
import { AppLocalizationsProvider, useAppLocalizations } from './app-localizations-provider';
import { messageKeys } from './message-keys';
import { messagesEn } from './messages-en';
import { messagesRu } from './messages-ru';
import { resetMessagesForTests } from './messages-all';

afterEach(() => {
  cleanup();
  resetMessagesForTests();
});

describe('catalogues', () => {
  it('both hold the same 50 keys', () => {
    expect(messageKeys).toHaveLength(50);
    // The key list is copied before sorting because sort works in place and messageKeys is shared
    // with the later tests; Object.keys already returns a fresh array.
    expect(Object.keys(messagesEn).sort()).toEqual([...messageKeys].sort());
    expect(Object.keys(messagesRu).sort()).toEqual([...messageKeys].sort());
  });

  it('keep the blanks and line breaks of the texts', () => {
    expect(messagesRu.rateMessage).toContain('оцените его! \nЭто');
    expect(messagesEn.rateMessage).toContain('review it !\nIt really');
    // These texts end in a blank, so trimming a catalogue entry breaks this test. The const
    // assertion keeps the names as literal keys, which indexing the typed catalogues needs.
    for (const key of [
      'fileSize',
      'supportedVersions',
      'notFoundAnyMaps',
      'policyAgreeMessage',
      'iHaveReadAndAgreedToThe',
    ] as const) {
      expect(messagesEn[key].endsWith(' ')).toBe(true);
      expect(messagesRu[key].endsWith(' ')).toBe(true);
    }
  });
});

describe('AppLocalizations.load', () => {
  // The current locale is the normalised name of what was asked for, not of the catalogue that
  // answered: "us" becomes en_US and "EN" becomes en, while de_DE stays current although its texts
  // are English.
  it.each([
    // locale passed to load, current locale, sample accessor texts
    [
      { languageCode: 'ru', countryCode: 'RU' },
      'ru_RU',
      'Карты Hollowmere',
      'Избранные карты не найдены',
    ],
    [{ languageCode: 'ru' }, 'ru', 'Карты Hollowmere', 'Избранные карты не найдены'],
    [
      { languageCode: 'en', countryCode: 'us' },
      'en_US',
      'Hollowmere Maps',
      'Favorite Maps not found',
    ],
    [{ languageCode: 'EN' }, 'en', 'Hollowmere Maps', 'Favorite Maps not found'],
    // no catalogue serves German: the built-in English texts, which differ for noFavoritePostsYet
    [
      { languageCode: 'de', countryCode: 'DE' },
      'de_DE',
      'Hollowmere Maps',
      'No Favorite posts yet',
    ],
  ])('%o reads from locale %s', async (locale, current, title, noFavorites) => {
    const texts = await AppLocalizations.load(locale);
    expect(currentMessageLocale()).toBe(current);
    expect(texts.listPageTitle).toBe(title);
    expect(texts.noFavoritePostsYet).toBe(noFavorites);
  });

  it('serves Russian accessors that read alike and the Russian prefixes', async () => {
    const texts = await AppLocalizations.load({ languageCode: 'ru' });
    expect(texts.detailPageTitle).toBe('Подробнее...');
    expect(texts.moreInfo).toBe('Подробнее...');
    expect(texts.privacyPolicy).toBe('Политика Конфиденциальности');
    expect(texts.fileSize).toBe('Размер файла: ');
  });

  it('every accessor returns the catalogue text of its key under "en" and "ru"', async () => {
    // Five catalogue keys are left out of the accessor comparison, so 50 keys leave 45. The count
    // fails when a key is added or an excluded one is renamed, which forces a decision on whether
    // it has an accessor.
    const accessorKeys = messageKeys.filter(
      (k) =>
        !['appName', 'iHaveReadAndAgreedToThe', 'maps', 'recommendedPosts', 'resume'].includes(k),
    );
    expect(accessorKeys).toHaveLength(45);
    for (const [locale, catalogue] of [
      ['en', messagesEn],
      ['ru', messagesRu],
    ] as const) {
      const texts = (await AppLocalizations.load({ languageCode: locale })) as unknown as Record<
        string,
        string
      >;
      // Comparing whole key-to-text maps makes one failure show every accessor that differs, not
      // just the first.
      expect(Object.fromEntries(accessorKeys.map((k) => [k, texts[k]]))).toEqual(
        Object.fromEntries(accessorKeys.map((k) => [k, catalogue[k]])),
      );
    }
  });
});

describe('initializeMessages', () => {
  // An unserved or empty name resolves to false and does not reject, so callers learn of it from
  // the value. Case and separator do not matter: "ru-ru" is served like "ru".
  it.each([
    ['en_US', true],
    ['ru', true],
    ['ru-ru', true],
    ['uk', false],
    ['', false],
  ])('for %j yields %s', async (name, result) => {
    await expect(initializeMessages(name)).resolves.toBe(result);
  });
});

describe('AppLocalizationsDelegate', () => {
  const delegate = new AppLocalizationsDelegate();
  it.each([
    [{ languageCode: 'en', countryCode: 'GB' }, true],
    [{ languageCode: 'ru', countryCode: 'UA' }, true],
    [{ languageCode: 'uk' }, false],
  ])('isSupported(%o) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });
  it('never asks to reload', () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe('resolveDeviceLocale', () => {
  // The list is walked in order of preference and the first served language wins: German then
  // Russian gives ru, English then Russian gives en. With no served language, or an empty list,
  // the answer is en.
  it.each([
    [['ru-RU'], 'ru'],
    [['ru'], 'ru'],
    [['RU_ru'], 'ru'],
    [['en-US', 'ru'], 'en'],
    [['de-DE'], 'en'],
    [['de-DE', 'ru-RU'], 'ru'],
    [['uk-UA'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (languages, expected) => {
    expect(resolveDeviceLocale(languages)).toBe(expected);
  });
});

/**
 * Texts and labels come from separate hooks; showing both in one line lets a single assertion
 * prove that they follow the same locale.
 */
function Sample() {
  const texts = useAppLocalizations();
  const labels = useA11yLabels();
  return (
    <p>
      {texts.listPageTitle} / {labels.search}
    </p>
  );
}

describe('AppLocalizationsProvider', () => {
  it('gives the views the texts and labels of its locale', () => {
    render(
      <AppLocalizationsProvider locale={{ languageCode: 'ru', countryCode: 'RU' }}>
        <Sample />
      </AppLocalizationsProvider>,
    );
    expect(screen.getByText('Карты Hollowmere / Поиск')).toBeTruthy();
    // The provider's locale name here is ru_RU, and the part before the underscore becomes the
    // document language.
    expect(document.documentElement.lang).toBe('ru');
  });

  it.each([
    ['the device languages', undefined],
    ['a fixed locale', { languageCode: 'ru', countryCode: 'RU' }],
  ])(
    'draws its views once at start with %s (no second drawing for the same texts)',
    (_c, locale) => {
      const languages = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['ru-RU']);
      let drawings = 0;
      function Counted() {
        // Reading the texts subscribes this component to the provider's value. Without that, React
        // could skip it when the provider redraws, since its element is unchanged, and the count
        // would stay at 1 even if a new value were made.
        useAppLocalizations();
        drawings++;
        return <Sample />;
      }
      render(
        <AppLocalizationsProvider locale={locale}>
          <Counted />
        </AppLocalizationsProvider>,
      );
      expect(screen.getByText('Карты Hollowmere / Поиск')).toBeTruthy();
      // The provider's effect runs after the first drawing and works out the locale again. It
      // finds the same name (ru from the device, ru_RU when fixed) and returns the existing value
      // object, so React has nothing to redraw.
      expect(drawings).toBe(1);
      languages.mockRestore();
    },
  );

  it('follows the device languages when they change', () => {
    const languages = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['de-DE']);
    render(
      <AppLocalizationsProvider>
        <Sample />
      </AppLocalizationsProvider>,
    );
    expect(screen.getByText('Hollowmere Maps / Search')).toBeTruthy();
    // The new list has to be in place before the event, because the provider reads the languages
    // when its listener runs. The resolved name then goes from en to ru, which makes it load a new
    // value.
    languages.mockReturnValue(['ru-RU', 'en']);
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(screen.getByText('Карты Hollowmere / Поиск')).toBeTruthy();
    languages.mockRestore();
  });
});
