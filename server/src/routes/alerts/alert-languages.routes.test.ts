/*
 * Checks over HTTP how alerts with translations are saved, read back and shown, on the databases
 * that testDatabases() gives. Before each test a new app is built and a user logs in, whose token
 * the save and getMy helpers send. Tests store alerts through the save endpoint and read them as
 * their publisher. Those that look at public readers publish the alert through the store first,
 * then ask for the detail, map, page or feed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlertRecord } from '../../alerts/alerts.record.js';
import { createUser } from '../../app.js';
import { bearer, login, validSave } from '../../testing/fixtures.js';
import { createTestApp, testDatabases, type TestApp } from '../../testing/test-app.js';

/**
 * The spaces around the title and the blank second instruction are deliberate: the first test
 * expects the title trimmed and the blank step dropped.
 */
const GERMAN = {
  language: 'de',
  title: ' Sturmwarnung ',
  details: 'Starker Wind.',
  instruction: ['Bleiben Sie drinnen', ' '],
  note: null,
  web: 'https://wetter.example/sturm',
};
/**
 * The tag is in lower case and the optional members are left out, to show what the save fills in.
 */
const FRENCH = { language: 'fr-ch', title: 'Alerte tempête', details: 'Vents forts.' };

describe.each(testDatabases())('alerts in several languages on %s', (database) => {
  let testApp: TestApp;
  let token: string;

  beforeEach(async () => {
    testApp = await createTestApp({
      database,
      languages: { own: 'en', offered: ['de', 'fr', 'ar'] },
    });
    const user = await createUser(testApp.app, { username: 'alice' });
    token = (await login(testApp.app, 'alice', user.password)).token ?? '';
  });
  afterEach(async () => {
    await testApp.close();
  });

  // Asserts nothing itself, because the refusal tests need the body of a save that failed.
  async function save(payload: Record<string, unknown>) {
    const response = await testApp.app.inject({
      method: 'POST',
      url: '/api/alert/save/v1',
      headers: bearer(token),
      payload,
    });
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  }

  async function getMy(id: unknown): Promise<AlertRecord> {
    const response = await testApp.app.inject({
      method: 'GET',
      url: `/api/my-alert/v1?id=${String(id)}`,
      headers: bearer(token),
    });
    expect(response.statusCode).toBe(200);
    return response.json<AlertRecord>();
  }

  it('saves translations checked as the alert is, and answers them in every reader', async () => {
    const { body } = await save(validSave({ translations: [GERMAN, FRENCH] }));
    expect(body['error']).toBe(false);
    const id = body['id'];
    const mine = await getMy(id);
    expect(mine.language).toBe('en');
    // Tags come back in canonical case, "fr-ch" as "fr-CH", though the app offers just "fr".
    // Members the French entry left out are answered as an empty list or null.
    expect(mine.translations).toEqual([
      {
        language: 'de',
        title: 'Sturmwarnung',
        details: 'Starker Wind.',
        instruction: ['Bleiben Sie drinnen'],
        note: null,
        web: 'https://wetter.example/sturm',
      },
      {
        language: 'fr-CH',
        title: 'Alerte tempête',
        details: 'Vents forts.',
        instruction: [],
        note: null,
        web: null,
      },
    ]);

    await testApp.app.store.alerts.publish(Number(id));
    const detail = await testApp.app.inject({ url: `/api/alert/v1?id=${String(id)}` });
    expect(detail.json<AlertRecord>().translations).toEqual(mine.translations);
    const map = await testApp.app.inject({
      url: '/api/alert/map/v1?categories[]=11&audiences[]=101',
    });
    const marker = map.json<Record<string, unknown>[]>().find((alert) => alert['id'] === id);
    // The map carries a short form of each translation: language, title and details, without
    // instructions, note or web address.
    expect(marker?.['translations']).toEqual([
      { language: 'de', title: 'Sturmwarnung', details: 'Starker Wind.' },
      { language: 'fr-CH', title: 'Alerte tempête', details: 'Vents forts.' },
    ]);
  });

  it('keeps the translations of a save that sends none, and drops them for an empty list', async () => {
    const { body } = await save(validSave({ language: 'en-GB', translations: [GERMAN] }));
    const id = body['id'];
    // An app that knows nothing of languages saves the alert again.
    await save(validSave({ id, title: 'Storm warning, updated' }));
    // A save without "translations" replaces the title but leaves the stored German entry and
    // "en-GB" alone, so an older client cannot wipe them by accident.
    const kept = await getMy(id);
    expect(kept.title).toBe('Storm warning, updated');
    expect(kept.language).toBe('en-GB');
    expect(kept.translations?.map((entry) => entry.language)).toEqual(['de']);

    await save(validSave({ id, translations: [] }));
    // An empty list is an explicit removal, unlike an absent member. The alert's own language
    // stays, since this save did not send one.
    const dropped = await getMy(id);
    expect(dropped.translations).toBeUndefined();
    expect(dropped.language).toBe('en-GB');
  });

  it('answers an alert in one language as before: no language members', async () => {
    const { body } = await save(validSave());
    const record = await getMy(body['id']);
    expect('language' in record).toBe(false);
    expect('translations' in record).toBe(false);
  });

  // A message names the entry by its canonical tag, so "EN" is reported as "en"; a tag that cannot
  // be parsed is named by its index, here 0. The title of 501 characters is one over the limit.
  it.each([
    [{ ...GERMAN, title: '  ' }, '"translations[de].title" is required.'],
    [{ ...GERMAN, details: null }, '"translations[de].details" is required.'],
    [
      { ...GERMAN, language: 'de-DE', web: 'ftp://x.example' },
      '"translations[de-DE].web" must be an http or https address.',
    ],
    [
      { ...GERMAN, title: 'x'.repeat(501) },
      '"translations[de].title" is longer than 500 characters.',
    ],
    [
      { ...GERMAN, language: 'not a tag' },
      '"translations[0].language" "not a tag" is not a language tag (BCP 47).',
    ],
    [{ ...GERMAN, language: 'EN' }, '"translations[en]" is in the alert\'s own language.'],
  ])(
    'refuses a translation at fault, naming field and language: %j',
    async (translation, message) => {
      const { body } = await save(validSave({ translations: [translation] }));
      expect(body).toMatchObject({ error: true, message });
    },
  );

  it('refuses a language given twice and an alert language that is no tag', async () => {
    // Duplicates are found after the tags are normalised, so "DE" collides with "de".
    const twice = await save(validSave({ translations: [GERMAN, { ...GERMAN, language: 'DE' }] }));
    expect(twice.body['message']).toBe('"translations[de]" is given twice.');
    const own = await save(validSave({ language: 'english' }));
    expect(own.body['message']).toBe('"language" "english" is not a language tag (BCP 47).');
  });

  it('offers the configured languages in the form metadata, named in their own language', async () => {
    const response = await testApp.app.inject({ url: '/api/alert/meta/v1?deviceApp=marvane' });
    const { fields } = response.json<{ fields: Record<string, unknown> }>();
    // The alert's own language stands apart from the choices, which keep the configured order.
    expect(fields['translations']).toEqual({
      label: 'Add language',
      language: 'en',
      languageLabel: 'English',
      choices: [
        { id: 'de', label: 'Deutsch' },
        { id: 'fr', label: 'Français' },
        { id: 'ar', label: 'العربية' },
      ],
    });
  });

  it("answers the public page in the browser's language, links the others, and the feed in ?lang", async () => {
    const arabic = { language: 'ar', title: 'تحذير من العاصفة', details: 'رياح قوية.' };
    const { body } = await save(validSave({ translations: [GERMAN, arabic] }));
    const id = Number(body['id']);
    await testApp.app.store.alerts.publish(id);
    const page = (acceptLanguage?: string, query = '') =>
      testApp.app.inject({
        url: `/public/alerts/${id}${query}`,
        headers: acceptLanguage === undefined ? {} : { 'accept-language': acceptLanguage },
      });

    // "de-AT" has no q value and so weighs 1, ahead of "en" at 0.5 and "fr" at 0.2. With no
    // Austrian text, plain "de" serves it.
    const german = await page('fr;q=0.2, de-AT, en;q=0.5');
    // One address gives different pages by language, so caches must key on this header as well.
    expect(german.headers['vary']).toMatch(/accept-language/i);
    expect(german.body).toContain('<h1 lang="de">Sturmwarnung</h1>');
    expect(german.body).toContain(`hreflang="ar" lang="ar">العربية</a>`);
    expect(german.body).toMatch(/<link rel="alternate" hreflang="en" href="[^"]+\?lang=en">/);
    expect((await page('ar-EG')).body).toContain('<h1 lang="ar" dir="rtl">تحذير من العاصفة</h1>');
    // An explicit ?lang wins over the browser's preference, which makes the links to the other
    // languages work.
    expect((await page('de', '?lang=en')).body).toContain('<h1 lang="en">Storm warning</h1>');
    expect((await page()).body).toContain('<h1 lang="en">Storm warning</h1>');

    const feed = (query: string) =>
      testApp.app.inject({ url: `/feeds/alerts.atom?categories[]=11&audiences[]=101${query}` });
    // The feed falls back from region to base language as the page does: "de-CH" is served by
    // "de".
    expect((await feed('&lang=de-CH')).body).toMatch(
      /<entry xml:lang="de">\s*<id>[^<]*<\/id>\s*<title>Sturmwarnung<\/title>/,
    );
    expect((await feed('')).body).toMatch(
      /<entry xml:lang="en">\s*<id>[^<]*<\/id>\s*<title>Storm warning<\/title>/,
    );
    // The value decodes to "no tag", which is refused rather than answered in the alert's own
    // language.
    expect((await feed('&lang=no%20tag')).statusCode).toBe(400);
  });
});
