import type { AlertWithReferences } from './alerts.record.js';

/** Escapes a text for use in HTML content and in quoted attribute values. */
export function escapeHtml(value: string): string {
  // The ampersand has to go first. Done later, it would hit the entities just made, and "<" would
  // end up as "&amp;lt;" and show as "&lt;" on the page.
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Only http(s) addresses become links; anything else is shown as text. */
function safeHref(value: string): string | undefined {
  // Escaping does not help against a "javascript:" address, which needs no special characters, so
  // the scheme itself is tested. A text without a scheme makes the URL constructor throw and ends
  // as undefined too.
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export interface AlertPageLabels {
  category: string;
  locations: string[];
  organisation: string | undefined;
  /** The alert's time lies ahead: it is announced for then (the app marks it with a clock). */
  scheduled?: boolean;
  /** For share previews and search engines; without it the page has no such tags. */
  share?: AlertPageShare;
  /** The language of the alert's texts on the page, and the other languages it is in. */
  language?: {
    shown: string;
    direction: 'ltr' | 'rtl';
    others: { tag: string; name: string; href: string }[];
  };
}

export interface AlertPageShare {
  /** The alert's CAP document. */
  capUrl: string;
  /** The alert's first picture, for a large card. */
  image: string | null;
  /** Without a picture: a raster icon (PNG, JPEG, GIF or WebP) for a small card. */
  icon?: string | null;
  /** False keeps the page out of search engines (an expired alert). */
  indexable: boolean;
}

/** A text cut to about `max` characters at a word, with an ellipsis when cut. */
export function shorten(text: string, max = 200): string {
  // Line ends and runs of blanks become one blank before measuring, so the limit counts what a
  // preview would show.
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  // One character less than the limit leaves room for the ellipsis, so the result is never longer
  // than max.
  const cut = flat.slice(0, max - 1);
  // The cut goes back to the last blank only when that lies in the second half. With max 200 and
  // "word " repeated, the last blank is at 194 and 39 words stay; a text with no blank after
  // position 100 is cut inside a word, so that the preview does not shrink to almost nothing.
  const atWord = cut.lastIndexOf(' ');
  return `${(atWord > max / 2 ? cut.slice(0, atWord) : cut).trimEnd()}…`;
}

/** Open Graph and Twitter card tags, the CAP link and the robots rule of a public page. */
function shareTags(alert: AlertWithReferences, labels: AlertPageLabels): string {
  const { share } = labels;
  if (share === undefined) return '';
  const e = escapeHtml;
  const description = shorten(alert.details ?? '');
  const meta = (attribute: 'property' | 'name', key: string, value: string): string =>
    `<meta ${attribute}="${key}" content="${e(value)}">`;
  const tags = [
    `<meta name="robots" content="${share.indexable ? 'index, follow' : 'noindex, nofollow'}">`,
    `<link rel="alternate" type="application/cap+xml" href="${e(share.capUrl)}">`,
    meta('property', 'og:type', 'article'),
    meta('property', 'og:title', alert.title),
    meta('property', 'og:url', alert.url),
    meta('name', 'twitter:card', share.image === null ? 'summary' : 'summary_large_image'),
    meta('name', 'twitter:title', alert.title),
  ];
  if (labels.organisation !== undefined)
    tags.push(meta('property', 'og:site_name', labels.organisation));
  if (description !== '') {
    tags.push(meta('name', 'description', description));
    tags.push(meta('property', 'og:description', description));
    tags.push(meta('name', 'twitter:description', description));
  }
  // Previews do not draw SVG: only a raster picture is offered.
  const image = share.image ?? share.icon ?? null;
  if (image !== null) {
    tags.push(meta('property', 'og:image', image));
    tags.push(meta('name', 'twitter:image', image));
  }
  return `${tags.join('\n')}\n`;
}

/** The security headers of the public page: no scripts, nothing embedded but pictures. */
export const alertPageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; img-src 'self' http: https:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f4f5f7;color:#1d1f23;line-height:1.5}
main{max-width:42rem;margin:0 auto;padding:1.5rem 1rem 3rem}
header p{margin:.2rem 0;color:#555}
h1{font-size:1.6rem;margin:.3rem 0 .6rem}
section{background:#fff;border-radius:.5rem;padding:1rem 1.2rem;margin:1rem 0;box-shadow:0 1px 2px rgba(0,0,0,.08)}
h2{font-size:1rem;margin:0 0 .5rem;text-transform:uppercase;letter-spacing:.04em;color:#666}
.details{white-space:pre-wrap}
img{max-width:100%;height:auto;border-radius:.3rem}
dl{display:grid;grid-template-columns:max-content 1fr;gap:.2rem 1rem;margin:0}
dt{color:#666}dd{margin:0}
footer{color:#595959;font-size:.85rem;text-align:center}
`;

/**
 * Only the title is escaped. The body is taken as finished markup, so the caller must have escaped
 * every text in it.
 */
function section(title: string, body: string): string {
  return `<section><h2>${escapeHtml(title)}</h2>${body}</section>`;
}

/** The lang and dir attributes of the alert's own texts, when the page names their language. */
function textAttributes(labels: AlertPageLabels): string {
  const { language } = labels;
  if (language === undefined) return '';
  const e = escapeHtml;
  return ` lang="${e(language.shown)}"${language.direction === 'rtl' ? ' dir="rtl"' : ''}`;
}

/** Links to the alert's page in its other languages, each named in its own language. */
function languageLinks(labels: AlertPageLabels): { head: string; body: string } {
  const others = labels.language?.others ?? [];
  if (others.length === 0) return { head: '', body: '' };
  const e = escapeHtml;
  return {
    head: others
      .map((other) => `<link rel="alternate" hreflang="${e(other.tag)}" href="${e(other.href)}">\n`)
      .join(''),
    body: `<nav><p>Also in: ${others
      .map(
        (other) =>
          `<a href="${e(other.href)}" hreflang="${e(other.tag)}" lang="${e(other.tag)}">${e(other.name)}</a>`,
      )
      .join(', ')}</p></nav>`,
  };
}

/** A small readable page of one alert, for shared links; every text is escaped. */
export function renderAlertPage(alert: AlertWithReferences, labels: AlertPageLabels): string {
  const e = escapeHtml;
  const parts: string[] = [];
  const meta: string[] = [
    `<p>${e(labels.category)}</p>`,
    `<p>${labels.scheduled === true ? 'Scheduled for' : 'Issued'} <time>${e(alert.created)} UTC</time></p>`,
  ];
  if (labels.locations.length > 0) meta.push(`<p>For ${e(labels.locations.join(', '))}</p>`);
  if (alert.eventOnset !== null || alert.eventExpires !== null) {
    const from = alert.eventOnset === null ? '' : `from ${alert.eventOnset} UTC`;
    const until = alert.eventExpires === null ? '' : `until ${alert.eventExpires} UTC`;
    meta.push(`<p>Event ${e([from, until].filter((t) => t !== '').join(' '))}</p>`);
  }
  const attributes = textAttributes(labels);
  if (alert.details !== null && alert.details.trim() !== '') {
    parts.push(section('Details', `<div class="details"${attributes}>${e(alert.details)}</div>`));
  }
  if (alert.instruction.length > 0) {
    parts.push(
      section(
        'Instructions',
        `<ul${attributes}>${alert.instruction.map((line) => `<li>${e(line)}</li>`).join('')}</ul>`,
      ),
    );
  }
  if (alert.images.length > 0) {
    parts.push(
      section(
        'Pictures',
        alert.images
          .map((image) => `<p><img src="${e(image.thumbnail)}" alt="${e(image.filename)}"></p>`)
          .join(''),
      ),
    );
  }
  if (alert.files.length > 0) {
    parts.push(
      section(
        'Files',
        `<ul>${alert.files.map((file) => `<li><a href="${e(file.url)}">${e(file.description)}</a></li>`).join('')}</ul>`,
      ),
    );
  }
  const more: string[] = [];
  const web = alert.web === null ? undefined : safeHref(alert.web);
  if (alert.web !== null) {
    more.push(
      `<dt>Web</dt><dd>${web === undefined ? e(alert.web) : `<a href="${e(web)}" rel="noopener noreferrer">${e(alert.web)}</a>`}</dd>`,
    );
  }
  for (const [label, value] of [
    ['Severity', alert.severity],
    ['Urgency', alert.urgency],
    ['Certainty', alert.certainty],
    ['Status', alert.status],
    ['Type', alert.type],
    ['Sender', alert.oasisSender],
  ] as const) {
    if (value !== null && value !== '') more.push(`<dt>${e(label)}</dt><dd>${e(value)}</dd>`);
  }
  if (more.length > 0) parts.push(section('More', `<dl>${more.join('')}</dl>`));
  if (alert.reference.length > 0) {
    parts.push(
      section(
        'Related alerts',
        `<ul>${alert.reference.map((related) => `<li><a href="${e(related.url)}">${e(related.title)}</a> (${e(related.created)} UTC)</li>`).join('')}</ul>`,
      ),
    );
  }
  const organisation =
    labels.organisation === undefined ? '' : `<footer>${e(labels.organisation)}</footer>`;
  const links = languageLinks(labels);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title${attributes}>${e(alert.title)}</title>
${shareTags(alert, labels)}${links.head}<style>${STYLE}</style>
</head>
<body>
<main>
<header>${meta[0] ?? ''}<h1${attributes}>${e(alert.title)}</h1>${meta.slice(1).join('')}</header>
${links.body}${parts.join('\n')}
${organisation}
</main>
</body>
</html>
`;
}

/**
 * Takes no input, so there is nothing to escape, and its text does not tell whether the alert ever
 * existed. It asks search engines to stay away whatever the reason.
 */
export function renderNotFoundPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="robots" content="noindex, nofollow"><title>Alert not available</title></head>
<body><main><h1>This alert is not available.</h1><p>It may have been withdrawn.</p></main></body></html>
`;
}
