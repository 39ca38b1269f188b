import type { Page } from '@playwright/test';
import { createUser } from '@sentrel/server';
import type { SentrelServer } from '../../fixtures/sentrel';
import { demoFile } from '../alert-detail/alert-detail-screen';

declare global {
  interface Window {
    __xss?: (what: string) => Promise<void>;
  }
}

/**
 * Texts that run `__xss('<field>/<trick>')` wherever they end up as markup, script, style or a
 * template instead of text: tags, event attributes, a broken-out attribute and text area, an
 * Angular expression, an old CSS expression, an XHTML script inside XML, and look-alike and
 * invisible characters around a script tag.
 */
export function hostile(field: string): string {
  const run = (trick: string): string => `__xss('${field}/${trick}')`;
  return [
    `<img src=x onerror="${run('img')}">`,
    `<script>${run('script')}</script>`,
    `<svg onload="${run('svg')}">`,
    `"'><img src=x onerror=${run('quote')}>`,
    `</textarea><img src=x onerror=${run('textarea')}>`,
    `{{constructor.constructor("${run('template')}")()}}`,
    `<p style="width:expression(${run('css')})">`,
    `<x:script xmlns:x="http://www.w3.org/1999/xhtml">${run('xhtml')}</x:script>`,
    `\uFF1Cscript\uFF1E${run('fullwidth')}\uFF1C/script\uFF1E`,
    `\u202E<scr\u200Bipt>${run('hidden')}</script>`,
  ].join(' ');
}

/** The same tricks in short, for fields that hold a word of a list (at most 200 characters). */
export function hostileWord(field: string): string {
  const run = (trick: string): string => `__xss('${field}/${trick}')`;
  return [
    `"'><img src=x onerror=${run('quote')}>`,
    `<svg onload=${run('svg')}>`,
    `{{constructor.constructor("${run('template')}")()}}`,
  ].join('');
}

/** A web address that breaks out of a quoted attribute it is pasted into. */
export const HOSTILE_WEB = `https://example.org/?q="'><img src=x onerror=__xss('web/quote')>`;

/** Web links that run script when followed, in disguise; the server keeps such links out. */
export const SCRIPT_WEBS = [
  "javascript:__xss('web/js')//https://example.org/",
  " JaVaScRiPt:__xss('web/case')",
  "java\tscript:__xss('web/tab')",
  "data:text/html,<script>__xss('web/data')</script>",
  "vbscript:__xss('web/vb')",
];

/** The texts of the seeded alert, as a publisher wrote them. */
export const texts = {
  title: `Storm ${hostile('title')}`,
  details: `Trees down. ${hostile('details')}\nSecond line ${hostile('details-2')}`,
  instruction: [hostile('instruction-1'), hostile('instruction-2')],
  note: hostile('note'),
  scope: hostileWord('scope'),
  restriction: hostile('restriction'),
  scopeAddress: [hostile('scope-address')],
  responseType: [hostile('response-type')],
  type: hostileWord('type'),
  status: hostileWord('status'),
  urgency: hostileWord('urgency'),
  severity: hostileWord('severity'),
  certainty: hostileWord('certainty'),
  source: hostile('source'),
  oasisSender: hostile('sender'),
  oasisIdentifier: hostile('id'),
  fileDescription: hostile('file'),
  markerName: hostile('marker'),
  relatedTitle: `Earlier ${hostile('rel')}`,
  county: hostile('county'),
  town: hostile('town'),
  group: hostile('group'),
  category: hostile('category'),
  organisation: hostile('organisation'),
} as const;

/**
 * A catalogue whose names are hostile too: they come from the server's catalogue file, which an
 * administrator writes, and the app takes no server text as markup. The default subscriptions
 * (category 11 in location 101) are the alert's.
 */
export const hostileCatalogue = {
  organisation: { name: texts.organisation },
  audiences: [
    {
      id: 1,
      name: texts.county,
      icon: 'icons/region.svg',
      children: [
        { id: 101, name: texts.town, icon: 'icons/town.svg', default: true, children: [] },
        // A second place, so that Settings shows the tree of places at all.
        { id: 102, name: hostile('town-2'), icon: 'icons/town.svg', children: [] },
      ],
    },
  ],
  categories: [
    {
      id: 10,
      name: texts.group,
      icon: 'icons/weather.svg',
      marker: null,
      children: [
        {
          id: 11,
          name: texts.category,
          icon: 'icons/storm.svg',
          marker: null,
          default: true,
          children: [],
        },
      ],
    },
  ],
};

/** The first characters of a text, as a list or a pop-over shows a long text cut short. */
export function start(text: string, length = 120): string {
  return text.slice(0, length);
}

export interface HostileAlert {
  id: number;
  relatedId: number;
  /** The public page of the alert. */
  pageUrl: string;
  publisher: { username: string; password: string };
}

let publisherCounter = 0;

/**
 * Inserts, for the default subscriptions of a new device (category 11 in location 101, as in the
 * demo catalogue and the hostile one), a published alert of
 * a new publisher's organisation with a hostile text in every field a publisher writes, with a
 * picture, a file, a marker and a related alert of its own.
 */
export async function insertHostileAlert(server: SentrelServer): Promise<HostileAlert> {
  publisherCounter += 1;
  const publisher = await createUser(server.app, {
    username: `xss-${process.pid}-${publisherCounter}-${Date.now().toString(36)}`,
  });
  const organisationId = publisher.organisationId;
  const relatedId = await server.store.alerts.insert({
    title: texts.relatedTitle,
    details: hostile('related-details'),
    category: 11,
    audience: [101],
    created: new Date(Date.now() - 2 * 60 * 60 * 1000),
    organisationId,
  });
  const id = await server.store.alerts.insert({
    title: texts.title,
    details: texts.details,
    category: 11,
    audience: [101],
    created: new Date(Date.now() - 60 * 1000),
    web: HOSTILE_WEB,
    instruction: texts.instruction,
    note: texts.note,
    scope: texts.scope,
    restriction: texts.restriction,
    scopeAddress: texts.scopeAddress,
    responseType: texts.responseType,
    type: texts.type,
    status: texts.status,
    urgency: texts.urgency,
    severity: texts.severity,
    certainty: texts.certainty,
    source: texts.source,
    oasisSender: texts.oasisSender,
    oasisIdentifier: texts.oasisIdentifier,
    images: [{ ...demoFile('storm-radar.png'), filename: `${hostile('picture')}.png` }],
    files: [
      {
        ...demoFile('evacuation-plan.pdf', texts.fileDescription),
        filename: `${hostile('file-name')}.pdf`,
      },
    ],
    geomarkers: [
      {
        type: 'marker',
        lat: 46.0507,
        lng: 14.5033,
        accessibleName: texts.markerName,
        outlineColor: `red;}</style><img src=x onerror="__xss('marker/outline')">`,
      },
      { type: 'circle', center: { lat: 46.0455, lng: 14.5122 }, radius: 200 },
    ],
    reference: [relatedId],
    organisationId,
  });
  const stored = await server.store.alerts.findPublished(id);
  if (stored === undefined) throw new Error('The hostile alert was not stored.');
  return {
    id,
    relatedId,
    pageUrl: new URL(`/public/alerts/${id}`, server.url).href,
    publisher: { username: publisher.username, password: publisher.password },
  };
}

/**
 * Records every hostile text that runs, on every document the page loads from now on. Call
 * before the page loads.
 */
export async function recordScriptRuns(page: Page): Promise<string[]> {
  const ran: string[] = [];
  await page.exposeFunction('__xss', (what: string) => {
    ran.push(what);
  });
  return ran;
}

/**
 * The elements of the document (and of the open shadow roots in it) that a hostile text turned
 * into markup: event attributes, scripts, styles carrying it and links to script.
 */
export function injectedMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot): void => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        for (const attribute of Array.from(element.attributes)) {
          const name = attribute.name.toLowerCase();
          const value = attribute.value.trim().toLowerCase();
          const runs =
            name.startsWith('on') ||
            (name === 'style' && value.includes('__xss')) ||
            (['href', 'src', 'action', 'formaction', 'xlink:href'].includes(name) &&
              /^(javascript|vbscript|data:text\/html)/.test(value));
          if (runs) found.push(`<${element.localName} ${name}="${attribute.value}">`);
        }
        if (element.localName === 'script' && (element.textContent ?? '').includes('__xss')) {
          found.push(`<${element.localName}>${element.textContent ?? ''}`);
        }
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}
