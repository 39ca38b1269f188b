/*
 * Tests which language an alert is shown in and which texts follow from that choice. The reader's
 * tags are tried in order, a picked language goes ahead of them, and the alert's own language is
 * the fallback. The language, its writing direction and the texts come back together, so the cases
 * check them side by side.
 */
import { languageName } from '@sentrel/contract/language-names';
import type { AlertInLanguages } from './alert-language';
import { shownTexts } from './shown-texts';

/**
 * The German entry has null for both `note` and `web`, which lets one translation show that the
 * two are treated differently.
 */
const alert: AlertInLanguages = {
  title: 'Storm warning',
  details: 'Strong winds.',
  instruction: ['Stay inside'],
  note: 'Next update at 6 pm.',
  web: 'https://weather.example/storm',
  language: 'en',
  translations: [
    {
      language: 'de-DE',
      title: 'Sturmwarnung',
      details: 'Starker Wind.',
      instruction: ['Bleiben Sie drinnen'],
      note: null,
      web: null,
    },
    { language: 'fr', title: 'Alerte tempête', details: 'Vents forts.', instruction: [] },
    { language: 'ar', title: 'تحذير من العاصفة', details: 'رياح قوية.', instruction: [] },
    { language: 'sr-Cyrl', title: 'Упозорење', details: 'Јак ветар.', instruction: [] },
  ],
};

describe('shownTexts', () => {
  // Columns after the name: the reader's tags, the picked language, then the expected tag, title
  // and direction. For 'de-AT' neither the tag nor plain 'de' is there, so 'de-DE' matches as the
  // same language in another region. With 'en-GB' before 'de', dropping the region gives 'en', the
  // alert's own language, and the search ends before German is tried.
  it.each<[string, string[], string | null, string, string | null, 'ltr' | 'rtl' | null]>([
    ['the exact tag', ['de-DE', 'en'], null, 'de-DE', 'Sturmwarnung', 'ltr'],
    ['the same language of another region', ['de-AT'], null, 'de-DE', 'Sturmwarnung', 'ltr'],
    ["the reader's language without its region", ['fr-CA'], null, 'fr', 'Alerte tempête', 'ltr'],
    [
      "the first of the reader's languages the alert has",
      ['it', 'fr', 'de'],
      null,
      'fr',
      'Alerte tempête',
      'ltr',
    ],
    ["none matching: the alert's own", ['ja', 'ko'], null, 'en', 'Storm warning', 'ltr'],
    [
      "the alert's own language before a later one",
      ['en-GB', 'de'],
      null,
      'en',
      'Storm warning',
      'ltr',
    ],
    ['no reader languages', [], null, 'en', 'Storm warning', 'ltr'],
    ['a right-to-left script', ['ar-EG'], null, 'ar', 'تحذير من العاصفة', 'rtl'],
    ['never another script of the language', ['sr-Latn'], null, 'en', 'Storm warning', 'ltr'],
    ['the language the reader picked comes first', ['de'], 'en', 'en', 'Storm warning', 'ltr'],
    ['tags compare whatever their case', ['DE-de'], null, 'de-DE', 'Sturmwarnung', 'ltr'],
  ])('%s', (_, reader, chosen, language, title, dir) => {
    const shown = shownTexts(alert, reader, chosen);
    expect([shown.language, shown.title, shown.dir]).toEqual([language, title, dir]);
  });

  // The null `note` stays null even though the alert has one in English, so the reader never gets
  // a mix of languages. The address is not a text to read, so it falls back to the alert's own.
  // `languages` starts with the alert's own tag, followed by the translations in their order.
  it('takes every text from the translation, and the web address from the alert without one', () => {
    expect(shownTexts(alert, ['de'])).toEqual({
      language: 'de-DE',
      dir: 'ltr',
      title: 'Sturmwarnung',
      details: 'Starker Wind.',
      instruction: ['Bleiben Sie drinnen'],
      note: null,
      web: 'https://weather.example/storm',
      languages: ['en', 'de-DE', 'fr', 'ar', 'sr-Cyrl'],
    });
  });

  // Without a `language` the reader's list has no effect, and the direction stays null instead of
  // being assumed left to right. Missing members become null or an empty list.
  it('shows an alert of a server that sends no languages as it is, naming no language', () => {
    const plain = { title: 'Storm warning', details: 'Strong winds.' };
    expect(shownTexts(plain, ['de'])).toEqual({
      language: null,
      dir: null,
      title: 'Storm warning',
      details: 'Strong winds.',
      instruction: [],
      note: null,
      web: null,
      languages: [],
    });
  });

  // A tag with no known name comes back unchanged, so there is still something to display.
  it('names each language in its own language', () => {
    expect(['de', 'fr', 'ar', 'xx-unknown'].map(languageName)).toEqual([
      'Deutsch',
      'Français',
      'العربية',
      'xx-unknown',
    ]);
  });
});
