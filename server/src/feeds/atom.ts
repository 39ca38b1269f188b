import { el, xmlDocument } from '../cap/xml.js';

export const ATOM_MEDIA_TYPE = 'application/atom+xml';
const ATOM_NAMESPACE = 'http://www.w3.org/2005/Atom';

export interface AtomEntry {
  id: string;
  title: string;
  summary: string | null;
  /** The BCP 47 tag of the entry's texts. */
  language?: string;
  /** UTC text "YYYY-MM-DD HH:mm": the alert's time of issue. */
  created: string;
  /** UTC text "YYYY-MM-DD HH:mm:ss": the alert's last change. */
  updated: string;
  category: string;
  pageUrl: string;
  capUrl: string;
}

export interface AtomFeed {
  id: string;
  title: string;
  selfUrl: string;
  author: string;
  /** When the feed last changed, to the second. */
  updated: Date;
  entries: AtomEntry[];
}

export interface WrittenFeed {
  xml: string;
  /**
   * When the feed last changed, to the second; undefined while that second lasts, since a change
   * later in it would carry the same date (the kept answer's ETag tells versions apart meanwhile).
   */
  lastModified: Date | undefined;
}

/** A UTC text "YYYY-MM-DD HH:mm", with seconds or without, as an Atom date. */
export const atomTime = (utc: string): string =>
  `${utc.replace(' ', 'T')}${utc.length === 16 ? ':00' : ''}Z`;

/** An Atom (RFC 4287) feed with its validators: an ETag of its bytes, the time of its last change. */
export function writeAtomFeed(feed: AtomFeed, now = new Date()): WrittenFeed {
  const second = (time: Date): number => Math.floor(time.getTime() / 1000) * 1000;
  const updated = new Date(Math.min(second(feed.updated), second(now)));
  const xml = xmlDocument(
    el(
      'feed',
      [
        el('id', feed.id),
        el('title', feed.title),
        el('updated', updated.toISOString().replace('.000Z', 'Z')),
        el('author', el('name', feed.author)),
        el('link', [], { rel: 'self', type: ATOM_MEDIA_TYPE, href: feed.selfUrl }),
        ...feed.entries.map((entry) =>
          el(
            'entry',
            [
              el('id', entry.id),
              el('title', entry.title),
              el('updated', atomTime(entry.updated)),
              el('published', atomTime(entry.created)),
              el('category', [], { term: entry.category }),
              entry.summary === null ? null : el('summary', entry.summary),
              el('link', [], { rel: 'alternate', type: 'text/html', href: entry.pageUrl }),
              el('link', [], {
                rel: 'alternate',
                type: 'application/cap+xml',
                href: entry.capUrl,
              }),
            ],
            entry.language === undefined ? {} : { 'xml:lang': entry.language },
          ),
        ),
      ],
      { xmlns: ATOM_NAMESPACE },
    ),
  );
  return {
    xml,
    lastModified: updated.getTime() < second(now) ? updated : undefined,
  };
}
