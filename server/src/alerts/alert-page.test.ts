/*
 * Checks the share tags that renderAlertPage writes, by searching the HTML for whole tags as text,
 * so attribute order and spacing count. The tests share one alert and one set of labels, and each
 * adds its own share object, which decides the card size, picture and robots rule. The table at
 * the end tests shorten alone.
 */
import { describe, expect, it } from 'vitest';
import { renderAlertPage, shorten } from './alert-page.js';
import type { AlertWithReferences } from './alerts.record.js';

/**
 * The cast turns off type checking: a field left out is undefined, which passes the page's `!==
 * null` tests, so absent values are written as null. The details run to about 500 characters, well
 * over the 200 that shorten keeps.
 */
const alert = {
  id: 3,
  title: 'Flood "warning" <now>',
  details: `River levels rise. ${'More text here. '.repeat(30)}`,
  url: 'https://alerts.example/public/alerts/3',
  created: '2024-05-12 10:00',
  eventOnset: null,
  eventExpires: null,
  instruction: [],
  images: [],
  files: [],
  web: null,
  reference: [],
  severity: null,
  urgency: null,
  certainty: null,
  status: null,
  type: null,
  oasisSender: null,
} as unknown as AlertWithReferences;

const labels = { category: 'Storms', locations: ['Ashby'], organisation: 'Valmont' };

describe('the share tags of the public page', () => {
  it('gives previews the title, the shortened details, the picture and the CAP link, escaped', () => {
    const html = renderAlertPage(alert, {
      ...labels,
      share: {
        capUrl: 'https://alerts.example/api/alert/cap/v1?id=3',
        image: 'https://alerts.example/files/9/a.jpg',
        indexable: true,
      },
    });
    // Cuts off the body, which repeats the title and details, so that only the head can match.
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain(
      '<meta property="og:title" content="Flood &quot;warning&quot; &lt;now&gt;">',
    );
    // The expected text is not escaped, which works only while the details hold no quotes,
    // ampersands or angle brackets.
    expect(head).toContain(
      `<meta property="og:description" content="${shorten(alert.details ?? '')}">`,
    );
    expect(head).toContain(
      '<meta property="og:image" content="https://alerts.example/files/9/a.jpg">',
    );
    expect(head).toContain('<meta name="twitter:card" content="summary_large_image">');
    expect(head).toContain('<meta name="robots" content="index, follow">');
    expect(head).toContain(
      '<link rel="alternate" type="application/cap+xml" href="https://alerts.example/api/alert/cap/v1?id=3">',
    );
  });

  it('keeps an expired alert out of search engines and falls back to a small card', () => {
    const html = renderAlertPage(alert, {
      ...labels,
      share: { capUrl: 'https://alerts.example/cap', image: null, indexable: false },
    });
    expect(html).toContain('<meta name="robots" content="noindex, nofollow">');
    expect(html).toContain('<meta name="twitter:card" content="summary">');
    expect(html).not.toContain('og:image');
  });

  it('gives a small card with a raster icon to an alert without a picture', () => {
    const html = renderAlertPage(alert, {
      ...labels,
      share: {
        capUrl: 'https://alerts.example/cap',
        image: null,
        icon: 'https://alerts.example/static/icons/storm.png',
        indexable: true,
      },
    });
    // The card size depends on the image alone; the icon only fills og:image.
    expect(html).toContain('<meta name="twitter:card" content="summary">');
    expect(html).toContain(
      '<meta property="og:image" content="https://alerts.example/static/icons/storm.png">',
    );
  });

  // In the last row 300 characters trim to 299 and are cut to 199, which ends on the 40th "word".
  // The cut then goes back to the last blank, at index 194, leaving 39 words and the ellipsis.
  it.each([
    ['a short text stays', 'Short.', 'Short.'],
    ['blanks fold', 'a \n\n b', 'a b'],
    ['a long text is cut at a word', `${'word '.repeat(60)}`, `${'word '.repeat(39).trim()}…`],
  ])('%s', (_name, text, expected) => {
    expect(shorten(text)).toBe(expected);
  });
});
