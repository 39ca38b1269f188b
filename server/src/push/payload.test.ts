/*
 * Checks that an alert turned into a push notification stays within each provider's byte limit, is
 * cut only between whole characters, and gets the right urgency, lifetime, tap target and
 * language. A default alert with a few changes goes through `buildPayload` or
 * `payloadsByLanguage`, then through the encoder for Web Push, APNs or FCM. A table of readers
 * parses each encoded message back into one common shape, so the same expectations run against all
 * three. Nothing is sent, and the lifetime tests pass in a fixed time.
 */
import { describe, expect, it } from 'vitest';
import {
  apnsBody,
  buildPayload,
  fcmMessage,
  hasExpired,
  lifetimeSeconds,
  payloadsByLanguage,
  PAYLOAD_LIMITS,
  webPushMessage,
  type AlertData,
  type PushPayload,
} from './payload.js';
import type { PushAlert } from '../alerts/read/alert-reader.js';

const alert = (changes: Partial<PushAlert> = {}): PushAlert => ({
  id: 123456,
  title: 'Flood warning',
  details: 'The river is rising.',
  created: '2024-05-12 10:30:00',
  categoryId: 21,
  published: true,
  audienceIds: [11],
  eventExpires: null,
  severity: null,
  urgency: null,
  ...changes,
});

/** The text repeated to at least `length` code units, in whole repeats. */
const repeat = (text: string, length: number) => text.repeat(Math.ceil(length / text.length));

/** An FCM registration token is about 160 characters. */
const FCM_TOKEN = `f${'A1b2_C3d4-'.repeat(16)}`;

/** Whether the text has no half of a surrogate pair on its own. */
const wellFormed = (text: string) =>
  !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

/**
 * The limits count UTF-8 bytes, not code units: the ellipsis is one code unit but three bytes.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const graphemes = (text: string) =>
  Array.from(
    new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
    (s) => s.segment,
  );

/** What each provider's message carries as the app reads it, and its size against the limit. */
const messages: [
  string,
  (payload: PushPayload) => {
    size: number;
    limit: number;
    data: AlertData;
    title: string;
    body: string;
  },
][] = [
  [
    'Web Push',
    (payload) => {
      const text = webPushMessage(payload);
      const message = JSON.parse(text) as {
        notification: { title: string; body: string };
        additionalData: AlertData;
      };
      return {
        size: bytes(text),
        limit: PAYLOAD_LIMITS.webpush,
        data: message.additionalData,
        title: message.notification.title,
        body: message.notification.body,
      };
    },
  ],
  [
    'APNs',
    (payload) => {
      const text = apnsBody(payload);
      // The alert's fields lie beside "aps" at the top level, so whatever remains after taking
      // "aps" out is the data.
      const { aps, ...data } = JSON.parse(text) as {
        aps: { alert: { title: string; body: string } };
      } & AlertData;
      return { size: bytes(text), limit: PAYLOAD_LIMITS.apns, data, ...aps.alert };
    },
  ],
  [
    'FCM',
    (payload) => {
      const text = fcmMessage(FCM_TOKEN, payload, 'a123456-d987654');
      const { message } = JSON.parse(text) as {
        message: { notification: { title: string; body: string }; data: Record<string, string> };
      };
      // FCM data holds only strings, so the two numeric fields are turned back into numbers here;
      // without that the shared check for id 123456 and category 21 would fail for FCM alone.
      const data = {
        ...message.data,
        id: Number(message.data['id']),
        category: Number(message.data['category']),
      } as unknown as AlertData;
      return { size: bytes(text), limit: PAYLOAD_LIMITS.fcm, data, ...message.notification };
    },
  ],
];

/**
 * Each text is far over the limits and stresses the cut differently: JSON escapes that grow when
 * encoded, three-byte characters, combining marks, joined emoji. In the last row the title alone
 * is 125 pairs of 10 bytes, and it is sent twice, so 2,500 bytes are gone before the details get
 * any room.
 */
const longTexts: [string, Partial<PushAlert>][] = [
  ['Latin', { details: repeat('The levee at the north bank may give way tonight. ', 5617) }],
  ['Latin with quotes and line breaks', { details: repeat('"Leave now"\n\t\\ ', 6000) }],
  ['CJK', { details: repeat('河川の水位が上昇しています。直ちに避難してください。', 4000) }],
  ['right-to-left', { details: repeat('يرجى الإخلاء فوراً بسبب ارتفاع منسوب المياه. ', 4000) }],
  ['Hebrew with marks', { details: repeat('פִּנּוּי מִיָּדִי שֶׁל הָאֵזוֹר. ', 4000) }],
  ['emoji sequences', { details: repeat('🌊👨‍👩‍👧‍👦🏳️‍🌈👍🏽🇳🇱', 3000) }],
  ['long emoji title too', { title: repeat('⚠️🌊', 500), details: repeat('🌊 water 💧', 6000) }],
];

describe('provider messages of a long alert', () => {
  describe.each(longTexts)('%s', (_name, changes) => {
    const source = alert(changes);
    // One payload serves the tests of all three providers. Their fittings are remembered under
    // separate keys, so a cut made for one provider does not carry over to the next.
    const payload = buildPayload(source);
    const details = source.details ?? '';

    it.each(messages)(
      '%s fits its limit, the details cut at a character with an ellipsis',
      (_provider, read) => {
        const message = read(payload);
        expect(message.size).toBeLessThanOrEqual(message.limit);
        // The app reads these members to stack the alert and open it from the server.
        expect(message.data).toMatchObject({
          type: 'alert',
          id: 123456,
          category: 21,
          created: '2024-05-12 10:30',
        });
        for (const text of [message.data.details, message.data.title, message.title, message.body])
          expect(wellFormed(text)).toBe(true);
        expect(message.data.details.endsWith('…')).toBe(true);
        // The ellipsis is a single code unit, so dropping the last one leaves exactly the text
        // that was kept.
        const kept = message.data.details.slice(0, -1);
        expect(details.startsWith(kept)).toBe(true);
        // The cut lies between two whole characters of the text.
        const cut = graphemes(details);
        let length = 0;
        // Collects each offset at which a character ends, as a running sum: a wave emoji of 2 code
        // units followed by a family of 11 gives 0, 2 and 13. A kept length of 5 would lie inside
        // the family and fail.
        const boundaries = new Set([0, ...cut.map((part) => (length += part.length))]);
        expect(boundaries.has(kept.length)).toBe(true);
        // The room is used: most of the limit carries text.
        expect(message.size).toBeGreaterThan(message.limit * 0.9);
      },
    );
  });

  it.each(messages)('%s leaves a short alert whole', (_provider, read) => {
    const message = read(buildPayload(alert()));
    expect(message.data.details).toBe('The river is rising.');
    expect(message.body).toBe('The river is rising.');
    expect(message.title).toBe('Flood warning');
  });

  it('shortens the visible text at a word, never inside a character', () => {
    // With no space to cut at, the body keeps 240 whole families. That is 2,640 code units, which
    // is why the length bound below is checked on the words only.
    const emoji = buildPayload(alert({ details: '👨‍👩‍👧‍👦'.repeat(1000) }));
    expect(wellFormed(emoji.body)).toBe(true);
    expect(emoji.body.endsWith('...')).toBe(true);
    expect('👨‍👩‍👧‍👦'.repeat(1000).startsWith(emoji.body.slice(0, -3))).toBe(true);
    const words = buildPayload(alert({ details: repeat('water rising ', 600) }));
    // The first 240 characters are 18 times "water rising " (234) and then "water ". The cut falls
    // at that last space, leaving 239 characters and three dots, 242 in all.
    expect(words.body).toMatch(/^(water rising )*water( rising)?\.\.\.$/);
    expect(words.body.length).toBeLessThanOrEqual(243);
  });

  it('fits an FCM message to the length of each token', () => {
    const payload = buildPayload(alert(longTexts[2]?.[1]));
    // The same payload is fitted for tokens of 5, 161 and 322 characters. A fitting remembered
    // from the short token would overflow with a longer one, so the token's size has to be part of
    // what it is remembered by.
    for (const token of ['short', FCM_TOKEN, `${FCM_TOKEN}${FCM_TOKEN}`]) {
      const text = fcmMessage(token, payload, 'k');
      expect(bytes(text)).toBeLessThanOrEqual(PAYLOAD_LIMITS.fcm);
      // Each character of the CJK text takes three bytes, so the longest fitting cut leaves fewer
      // than three unused; 8 allows some slack.
      expect(bytes(text)).toBeGreaterThan(PAYLOAD_LIMITS.fcm - 8);
      expect((JSON.parse(text) as { message: { token: string } }).message.token).toBe(token);
    }
  });
});

describe('urgency and lifetime of a notification', () => {
  // The two flags are independent: Extreme but Expected is extreme without being high, while
  // Severe and Immediate is high without being extreme. The lower-case row shows that case does
  // not matter.
  it.each([
    ['Extreme', 'Immediate', true, true],
    ['extreme', 'Expected', false, true],
    ['Severe', 'Immediate', true, false],
    ['Severe', 'Future', false, false],
    ['Moderate', 'Immediate', false, false],
    [null, null, false, false],
  ])('severity %s, urgency %s: high %s, extreme %s', (severity, urgency, high, extreme) => {
    expect(buildPayload(alert({ severity, urgency })).delivery).toMatchObject({ high, extreme });
  });

  const now = Date.parse('2024-05-12T10:30:00Z');
  // Stored times count as UTC, so 12:30 is two hours after `now`. The July expiry is 61 days away
  // and is capped at 28 days; the one a minute in the past would give -60 and is raised to 0.
  it.each([
    [null, 24 * 3600],
    ['2024-05-12 12:30:00', 2 * 3600],
    ['2024-07-12 10:30:00', 28 * 24 * 3600],
    ['2024-05-12 10:29:00', 0],
  ])('an alert expiring at %s is kept %i s', (eventExpires, seconds) => {
    expect(lifetimeSeconds(buildPayload(alert({ eventExpires })), 28 * 24 * 3600, now)).toBe(
      seconds,
    );
  });

  it('counts an alert as expired from its expiry on', () => {
    const payload = buildPayload(alert({ eventExpires: '2024-05-12 10:30:00' }));
    expect(hasExpired(payload, now - 1000)).toBe(false);
    // The bound is inclusive: at the very second of expiry the alert already counts as expired. An
    // alert without an end, as in the next check, never does.
    expect(hasExpired(payload, now)).toBe(true);
    expect(hasExpired(buildPayload(alert()), now)).toBe(false);
  });
});

describe('a tap on the Web Push notification', () => {
  it('focuses an open window, which opens the alert in place, or opens one at the alert', () => {
    const message = JSON.parse(webPushMessage(buildPayload(alert()))) as {
      notification: { data: { onActionClick: { default: { operation: string; url: string } } } };
    };
    expect(message.notification.data.onActionClick.default).toEqual({
      operation: 'focusLastFocusedOrOpen',
      url: '/app/alerts/123456',
    });
  });
});

describe('a notification in the device language', () => {
  // The alert's own language is English and its text is short, while the translations are long:
  // the German details are 7,200 bytes, so they must be cut for every provider.
  const translated = alert({
    language: 'en',
    translations: [
      { language: 'de', title: 'Hochwasserwarnung', details: 'Der Fluss steigt. '.repeat(400) },
      { language: 'ar', title: 'تحذير من الفيضانات', details: 'النهر يرتفع. '.repeat(400) },
    ],
  });

  // A regional tag such as de-AT gets the German text. A language without a translation, or no
  // language at all, falls back to the alert's own text.
  it.each([
    ['de-AT', 'Hochwasserwarnung'],
    ['ar', 'تحذير من الفيضانات'],
    ['ja', 'Flood warning'],
    [null, 'Flood warning'],
  ])('for a device in %s carries %s, fitted to every provider', (language, title) => {
    const payload = payloadsByLanguage(translated)(language);
    expect([payload.title, payload.additionalData.title]).toEqual([title, title]);
    expect(bytes(webPushMessage(payload))).toBeLessThanOrEqual(PAYLOAD_LIMITS.webpush);
    expect(bytes(apnsBody(payload))).toBeLessThanOrEqual(PAYLOAD_LIMITS.apns);
    expect(bytes(fcmMessage('t'.repeat(160), payload, 'k'))).toBeLessThanOrEqual(
      PAYLOAD_LIMITS.fcm,
    );
  });

  it('makes one payload per language of a batch, shared by its devices', () => {
    const payloadFor = payloadsByLanguage(translated);
    // `toBe` compares identity, because sharing the object is what lets a batch reuse its
    // fittings. Language tags are compared without regard to case.
    expect(payloadFor('de')).toBe(payloadFor('DE'));
    // French has no translation and gets the English text, yet under an entry of its own: payloads
    // are kept by the language asked for, not by the one chosen.
    expect(payloadFor('fr')).not.toBe(payloadFor('de'));
    // An alert in one language has one payload whatever the devices speak.
    const plain = payloadsByLanguage(alert());
    expect(plain('de')).toBe(plain('ar'));
  });
});
