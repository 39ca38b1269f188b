// Runs as soon as the page is parsed, before the app's own script, which it starts itself (see
// `startApp`): asks for the settings file and the map library's manifest, and, in a desktop
// browser with development settings (where the device fields come from the settings file) or in
// the browser edition (whose identifier is kept in the browser's storage), the device
// registration and the alerts list's first page. The app takes over these answers when it makes
// the very same requests (`app/config/early-start.ts`); a request it makes differently simply
// goes to the server again. When the first page comes before the app has drawn a screen, its rows
// are drawn in place of the splash as a picture of the list (plain text only, hidden from
// assistive technology and inert); the app takes the picture away in the task in which its own
// first screen goes into the page. It is built into one plain script
// (scripts/build-early-start.mjs) that must not wait for any other file: it imports only plain
// modules of the app, and the list's query comes from the same module as the alerts service's.

// Types only, which leave nothing in the script.
import type { EarlyAnswer, EarlyStartRecord } from '../app/config/early-start';
import { idList, isId, toIntegerId } from '../app/services/ids';
import { MAX_EXCLUDED_IDS } from '../app/services/wire-limits';
import { queryPairs } from '../app/services/wire-query';
import { LIST_PAGE_SIZE, readerListQuery } from '../modules/alerts/services/reader-list-query';
import { pageLanguages } from '../app/services/page-languages';
import { parseServerDate } from '../app/services/server-date-text';
import { PLACE_CELL_KEY, PLACE_ENABLED_KEY, requestPlaceCell } from '../app/services/place-cell';

type Json = Record<string, unknown>;

/**
 * Starts the app's own script, which the page only names (`scripts/index-html.mjs`), once: when
 * this script has drawn the first alerts and they have been painted, when it will draw none, or at
 * the latest after `APP_SCRIPT_LIMIT_MS`. Evaluating the app's script takes the page's main thread
 * for a while; meanwhile the early requests' answers could not be handled.
 */
const startApp = (function () {
  const APP_SCRIPT_LIMIT_MS = 3000;
  let started = false;
  const start = (): void => {
    if (started) return;
    started = true;
    document.querySelectorAll<HTMLMetaElement>('meta[name="app-script"]').forEach((name) => {
      const script = document.createElement('script');
      script.type = 'module';
      script.src = name.content;
      document.head.appendChild(script);
    });
  };
  setTimeout(start, APP_SCRIPT_LIMIT_MS);
  return start;
})();

try {
  earlyStart();
} catch {
  startApp();
}

function earlyStart(): void {
  const SETTINGS_FILE = 'settings.json';
  const MANIFEST = 'map-library/manifest.json';

  const page = window as unknown as Record<string, unknown>;
  const early: EarlyStartRecord = { responses: {}, requests: [] };
  page['sentrelEarlyStart'] = early;

  function timeLimit(ms: number): AbortSignal | undefined {
    return typeof AbortSignal !== 'undefined' && AbortSignal.timeout
      ? AbortSignal.timeout(ms)
      : undefined;
  }

  early.responses[SETTINGS_FILE] = fetch(SETTINGS_FILE, {
    cache: 'no-store',
    signal: timeLimit(15000),
  });
  early.responses[MANIFEST] = fetch(MANIFEST, { cache: 'no-cache' });
  // Nobody need be listening when these fail: the app reads them again and says so.
  early.responses[SETTINGS_FILE].catch(() => {});
  early.responses[MANIFEST].catch(() => {});

  const SPLASH_ID = 'splash';
  const PICTURE_ID = 'early-alerts';
  // Once the app has a screen of its own, the picture is taken away and never drawn again.
  let withdrawn = false;
  page['sentrelEarlyPicture'] = {
    withdraw() {
      withdrawn = true;
      document.getElementById(PICTURE_ID)?.remove();
    },
  };

  const capacitor = page['Capacitor'] as { isNativePlatform?: unknown } | undefined;
  const native =
    capacitor && typeof capacitor.isNativePlatform === 'function' && capacitor.isNativePlatform();
  // On a phone the device fields come from the platform; offline, the app asks nothing.
  if (native || !navigator.onLine) {
    startApp();
    return;
  }

  // Settled once this script sends nothing more: the app waits for it before it compares.
  let settle = (): void => {};
  early.settled = new Promise<void>((resolve) => (settle = resolve));

  /** Sends a request and keeps its answer as text for the app to take over. */
  function send(
    method: string,
    url: string,
    body: string | null,
    limitMs: number,
  ): Promise<EarlyAnswer> {
    const init: RequestInit = { method, signal: timeLimit(limitMs) };
    if (body !== null) {
      init.body = body;
      init.headers = { 'Content-Type': 'application/json' };
    }
    const answer = fetch(url, init).then((response) =>
      response.text().then((text) => {
        const headers: [string, string][] = [];
        response.headers.forEach((value, name) => headers.push([name, value]));
        return { status: response.status, statusText: response.statusText, headers, text };
      }),
    );
    answer.catch(() => {});
    early.requests.push({ method, url, body, answer });
    return answer;
  }

  /** The value the app keeps on the device under `key` (stored as `{ value }`); throws on a bad one. */
  function storedValue(key: string): unknown {
    const item = JSON.parse(localStorage.getItem(key) || 'null') as { value?: unknown } | null;
    return item ? item.value : undefined;
  }

  /** A list of ids the app keeps on the device under `key`; empty when there is none. */
  function storedIds(key: string): number[] {
    try {
      const value = storedValue(key);
      return Array.isArray(value) ? (value as number[]) : [];
    } catch {
      return [];
    }
  }

  /**
   * The device fields the app will register with: the settings' under development settings, and
   * in the browser edition the browser's own identifier, made here on its first start just as the
   * app makes it (`BrowserDevice`: the same key, encoding and kind of identifier).
   */
  function earlyIdentity(settings: Json): { type: string; id: string } | null {
    if (settings['environment'] === 'dev') {
      return { type: String(settings['platform'] || ''), id: String(settings['uuid'] || '') };
    }
    if (settings['environment'] !== 'web') return null;
    const key = 'device.id';
    try {
      const stored = storedValue(key);
      if (typeof stored === 'string' && stored.trim() !== '') return { type: 'web', id: stored };
      // Only where randomUUID exists (a secure page); elsewhere the app makes the identifier.
      if (!window.crypto || typeof window.crypto.randomUUID !== 'function') return null;
      const id = window.crypto.randomUUID();
      localStorage.setItem(key, JSON.stringify({ value: id }));
      return { type: 'web', id };
    } catch {
      return null;
    }
  }

  /** Whether the page's address leads to the alerts list, where start-up goes unless told. */
  function opensTheList(): boolean {
    const base = new URL(document.baseURI).pathname;
    let path = location.pathname.indexOf(base) === 0 ? location.pathname.slice(base.length) : '';
    path = path.replace(/\/+$/, '');
    return path.indexOf('app/') !== 0 || path === 'app/alerts';
  }

  /** The place cell the list carries: the one last sent while the reader's switch is on. */
  function placeCell(): string | null {
    try {
      return requestPlaceCell(storedValue(PLACE_ENABLED_KEY), storedValue(PLACE_CELL_KEY));
    } catch {
      return null;
    }
  }

  /** The list's first page as the app asks for it; null when the app would not ask so. */
  function firstPageAddress(api: string, answer: Json, hidden: number[]): string | null {
    const categories = idList(answer['subscribedCategories']);
    const audiences = idList(answer['subscribedAudiences']);
    const place = placeCell();
    // Without both subscriptions (or a place for the locations) the list asks nothing; past the
    // limit it chooses the ids itself.
    if (
      !opensTheList() ||
      !categories.length ||
      (!audiences.length && place === null) ||
      hidden.length > MAX_EXCLUDED_IDS
    )
      return null;
    const query = readerListQuery(
      { categories, audiences, hidden, place },
      { offset: 0, limit: LIST_PAGE_SIZE },
    );
    return api + '/alerts/v1?' + new URLSearchParams(queryPairs(query)).toString();
  }

  // The picture of the first page: what the list's rows show that needs nothing of the app.

  const MONTHS = [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ];
  const SEVERITIES: Record<string, [string, string, string]> = {
    extreme: ['Extreme', '#b71c1c', '#ffffff'],
    severe: ['Severe', '#ef6c00', '#000000'],
    moderate: ['Moderate', '#fdd835', '#000000'],
    minor: ['Minor', '#1565c0', '#ffffff'],
    unknown: ['Unknown', '#616161', '#ffffff'],
  };

  function text(value: unknown): string {
    return typeof value === 'string' ? value : '';
  }

  /** The category names of the registration's catalogue, by integer id. */
  function categoryNames(record: Json): Record<number, string> {
    const names: Record<number, string> = {};
    (function visit(nodes: unknown) {
      if (!Array.isArray(nodes)) return;
      nodes.forEach((node: Json | null) => {
        if (!node || typeof node !== 'object' || !isId(node['id'])) return;
        names[toIntegerId(node['id'])] = text(node['name']);
        visit(node['children']);
      });
    })(record['categories']);
    return names;
  }

  /** The server's UTC "YYYY-MM-DD HH:mm" as the list writes it, in local time. */
  function createdText(value: unknown): string {
    const date = parseServerDate(text(value));
    if (!date) return '';
    const hours = date.getHours();
    const minutes = date.getMinutes();
    return (
      MONTHS[date.getMonth()] +
      ' ' +
      date.getDate() +
      ', ' +
      date.getFullYear() +
      ' ' +
      (hours % 12 || 12) +
      ':' +
      (minutes < 10 ? '0' : '') +
      minutes +
      ' ' +
      (hours < 12 ? 'AM' : 'PM')
    );
  }

  function element(name: string, className: string, content?: string): HTMLElement {
    const node = document.createElement(name);
    if (className) node.setAttribute('class', className);
    if (content !== undefined) node.textContent = content;
    return node;
  }

  /** The severity badge and the urgency, as the row shows them; null when there is neither. */
  function severityLine(alert: Json): HTMLElement | null {
    const severity = text(alert['severity']).trim();
    const urgency = text(alert['urgency']).trim();
    if (!severity && !urgency) return null;
    const line = element('div', 'early-severity');
    if (severity) {
      const look = Object.prototype.hasOwnProperty.call(SEVERITIES, severity.toLowerCase())
        ? SEVERITIES[severity.toLowerCase()]
        : [severity, SEVERITIES['unknown'][1], '#ffffff'];
      const badge = element('span', 'early-badge', look[0]);
      badge.style.backgroundColor = look[1];
      badge.style.color = look[2];
      line.appendChild(badge);
    }
    if (urgency) line.appendChild(element('span', 'early-urgency', urgency));
    return line;
  }

  function row(alert: Json, names: Record<number, string>, read: Record<number, boolean>) {
    const item = element('div', 'early-row');
    item.appendChild(element('div', 'early-thumb'));
    const label = element('div', 'early-label');
    label.appendChild(
      element(
        'p',
        'early-category',
        isId(alert['category']) ? names[toIntegerId(alert['category'])] || '' : '',
      ),
    );
    const title = element('h2', 'early-title');
    if (!read[toIntegerId(alert['id'])]) title.appendChild(element('span', 'early-dot'));
    title.appendChild(element('strong', '', text(alert['title'])));
    label.appendChild(title);
    const severity = severityLine(alert);
    if (severity) label.appendChild(severity);
    label.appendChild(element('p', 'early-created', createdText(alert['created'])));
    item.appendChild(label);
    return item;
  }

  /**
   * Draws the first page in place of the splash (over the app's empty screen, should the app have
   * taken the splash away), unless the app has drawn a screen of its own already or the answer
   * holds no alerts. Only text is drawn: no pictures, no links from the server's answer. Settles
   * once the picture has been painted, or at once when none was drawn.
   */
  function drawPicture(
    app: string,
    record: Json,
    answerText: string,
    hiddenIds: number[],
  ): Promise<void> | void {
    if (withdrawn) return;
    let answer: { data?: unknown } | null;
    try {
      answer = JSON.parse(answerText);
    } catch {
      return;
    }
    if (!answer || typeof answer !== 'object' || !Array.isArray(answer.data)) return;
    const hidden: Record<number, boolean> = {};
    hiddenIds.forEach((id) => (hidden[toIntegerId(id)] = true));
    const read: Record<number, boolean> = {};
    storedIds('alert.read').forEach((id) => (read[toIntegerId(id)] = true));
    const seen: Record<number, boolean> = {};
    const alerts = (answer.data as (Json | null)[]).filter((alert): alert is Json => {
      if (!alert || typeof alert !== 'object' || !isId(alert['id'])) return false;
      const id = toIntegerId(alert['id']);
      if (hidden[id] || seen[id]) return false;
      seen[id] = true;
      return true;
    });
    if (!alerts.length) return;
    const names = categoryNames(record);

    const picture = element('div', 'early-picture');
    picture.id = PICTURE_ID;
    if (/^[a-z0-9-]+$/.test(app)) picture.classList.add('early-edition-' + app);
    picture.setAttribute('aria-hidden', 'true');
    picture.setAttribute('inert', '');
    const bar = element('div', 'early-bar');
    bar.appendChild(element('span', 'early-menu'));
    bar.appendChild(element('span', 'early-screen-title', 'Sentrel'));
    const list = element('div', 'early-list');
    alerts.slice(0, LIST_PAGE_SIZE).forEach((alert) => list.appendChild(row(alert, names, read)));
    picture.appendChild(bar);
    picture.appendChild(list);
    const splash = document.getElementById(SPLASH_ID);
    if (splash) splash.replaceWith(picture);
    else document.body.appendChild(picture);
    return painted(picture);
  }

  /**
   * Settles once the picture has been painted: when the browser reports a largest paint inside it
   * (the report comes once the frame is on the screen), else two frames on; at once in a page that
   * draws no frames, and at the latest after `PAINT_LIMIT_MS`.
   */
  function painted(picture: HTMLElement): Promise<void> {
    const PAINT_LIMIT_MS = 500;
    if (document.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function') {
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let observer: PerformanceObserver | null = null;
      const done = (): void => {
        if (observer) observer.disconnect();
        resolve();
      };
      setTimeout(done, PAINT_LIMIT_MS);
      const types =
        typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes;
      if (types && types.indexOf('largest-contentful-paint') >= 0) {
        observer = new PerformanceObserver((list) => {
          const entries = list.getEntries() as (PerformanceEntry & { element?: Element | null })[];
          if (entries.some((entry) => entry.element && picture.contains(entry.element))) done();
        });
        observer.observe({ type: 'largest-contentful-paint', buffered: true });
      } else {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)));
      }
    });
  }

  /**
   * The subscriptions the app kept at the end of its last run (`Subscriptions`, under the same
   * key); null when there are none.
   */
  function keptSubscriptions(): Json | null {
    try {
      const kept = storedValue('device.subscriptions') as Json | null | undefined;
      return kept && typeof kept === 'object' ? kept : null;
    } catch {
      return null;
    }
  }

  early.responses[SETTINGS_FILE].then((response) => (response.ok ? response.clone().json() : null))
    .then((settings: Json | null) => {
      if (!settings || typeof settings !== 'object') return;
      const identity = earlyIdentity(settings);
      if (!identity) return;
      const timeout = settings['requestTimeoutMs'];
      const limitMs = typeof timeout === 'number' && timeout > 0 ? timeout : 15000;
      const api = String(settings['serverAddress'] || '') + String(settings['apiSubPath'] || '');
      // The app's registration names the device's first language too (DeviceRegistration).
      const language = pageLanguages()[0];
      const fields = JSON.stringify({
        deviceType: identity.type,
        deviceId: identity.id,
        deviceApp: String(settings['app'] || ''),
        ...(language === undefined ? {} : { language }),
      });
      const registration = send('POST', api + '/device/initiate/v1', fields, limitMs);
      // The alerts this device hid, read once: left out of the query and of the picture.
      const hidden = storedIds('alert.hidden');
      // With the subscriptions of the last run the first page goes beside the registration; the
      // registration's own decide which page is drawn and taken over, and one asked with other
      // subscriptions is asked again below.
      const kept = keptSubscriptions();
      const keptAddress = kept ? firstPageAddress(api, kept, hidden) : null;
      const keptPage = keptAddress ? send('GET', keptAddress, null, limitMs) : null;
      return registration.then((answer) => {
        if (answer.status !== 200) return;
        const record = JSON.parse(answer.text) as Json | null;
        if (!record || typeof record !== 'object' || record['error'] === true) return;
        const address = firstPageAddress(api, record, hidden);
        if (!address) return;
        const firstPage =
          keptPage && address === keptAddress ? keptPage : send('GET', address, null, limitMs);
        settle();
        return (
          firstPage
            .then((page) => {
              if (page.status === 200) {
                return drawPicture(String(settings['app'] || ''), record, page.text, hidden);
              }
            })
            // A page that failed, or one that cannot be drawn, leaves the splash: the app says why.
            .catch(() => {})
        );
      });
    })
    .catch(() => {})
    .then(() => {
      settle();
      startApp();
    });
}
