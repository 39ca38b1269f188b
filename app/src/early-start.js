// Runs as soon as the page is parsed, while the app's own scripts are still on their way: asks for
// the settings file and the map library's manifest, and, in a desktop browser with development
// settings (where the device fields come from the settings file) or in the browser edition (whose
// identifier is kept in the browser's storage), the device registration and the alerts list's
// first page. The app takes over these answers when it makes the very same requests
// (`early-start.ts` in the shell); a request it makes differently simply goes to the server again.
// When the first page comes before the app has drawn a screen, its rows are drawn in place of the
// splash as a picture of the list (plain text only, hidden from assistive technology and inert);
// the app takes the picture away in the task in which its own first screen goes into the page.
// A plain script without imports: it must not wait for any other file.
/* global window, document, location, fetch, AbortSignal, navigator, localStorage, URLSearchParams */
(function () {
  'use strict';

  var SETTINGS_FILE = 'settings.json';
  var MANIFEST = 'map-library/manifest.json';
  var FIRST_PAGE_SIZE = 15;
  var MAX_EXCLUDED_IDS = 10000;

  /** @type {{ responses: Record<string, Promise<Response>>, requests: unknown[], settled?: Promise<void> }} */
  var early = { responses: {}, requests: [] };
  window.sentrelEarlyStart = early;

  function timeLimit(ms) {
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
  early.responses[SETTINGS_FILE].catch(function () {});
  early.responses[MANIFEST].catch(function () {});

  var SPLASH_ID = 'splash';
  var PICTURE_ID = 'early-alerts';
  // Once the app has a screen of its own, the picture is taken away and never drawn again.
  var withdrawn = false;
  window.sentrelEarlyPicture = {
    withdraw: function () {
      withdrawn = true;
      var picture = document.getElementById(PICTURE_ID);
      if (picture) picture.remove();
    },
  };

  var capacitor = window.Capacitor;
  var native =
    capacitor && typeof capacitor.isNativePlatform === 'function' && capacitor.isNativePlatform();
  // On a phone the device fields come from the platform; offline, the app asks nothing.
  if (native || !navigator.onLine) return;

  // Settled once this script sends nothing more: the app waits for it before it compares.
  var settle;
  early.settled = new Promise(function (resolve) {
    settle = resolve;
  });

  /** Sends a request and keeps its answer as text for the app to take over. */
  function send(method, url, body, limitMs) {
    var init = { method: method, signal: timeLimit(limitMs) };
    if (body !== null) {
      init.body = body;
      init.headers = { 'Content-Type': 'application/json' };
    }
    var answer = fetch(url, init).then(function (response) {
      return response.text().then(function (text) {
        var headers = [];
        response.headers.forEach(function (value, name) {
          headers.push([name, value]);
        });
        return {
          status: response.status,
          statusText: response.statusText,
          headers: headers,
          text: text,
        };
      });
    });
    answer.catch(function () {});
    early.requests.push({ method: method, url: url, body: body, answer: answer });
    return answer;
  }

  /** A list of ids the app keeps on the device under `key`; empty when there is none. */
  function storedIds(key) {
    try {
      var item = JSON.parse(localStorage.getItem(key) || 'null');
      return item && Array.isArray(item.value) ? item.value : [];
    } catch {
      return [];
    }
  }

  /**
   * The device fields the app will register with: the settings' under development settings, and
   * in the browser edition the browser's own identifier, made here on its first start just as the
   * app makes it (`BrowserDevice`: the same key, encoding and kind of identifier).
   */
  function earlyIdentity(settings) {
    if (settings.environment === 'dev') {
      return { type: String(settings.platform || ''), id: String(settings.uuid || '') };
    }
    if (settings.environment !== 'web') return null;
    var key = 'device.id';
    try {
      var item = JSON.parse(localStorage.getItem(key) || 'null');
      if (item && typeof item.value === 'string' && item.value.trim() !== '') {
        return { type: 'web', id: item.value };
      }
      // Only where randomUUID exists (a secure page); elsewhere the app makes the identifier.
      if (!window.crypto || typeof window.crypto.randomUUID !== 'function') return null;
      var id = window.crypto.randomUUID();
      localStorage.setItem(key, JSON.stringify({ value: id }));
      return { type: 'web', id: id };
    } catch {
      return null;
    }
  }

  function hiddenIds() {
    return storedIds('alert.hidden');
  }

  /** Whether the page's address leads to the alerts list, where start-up goes unless told. */
  function opensTheList() {
    var base = new URL(document.baseURI).pathname;
    var path = location.pathname.indexOf(base) === 0 ? location.pathname.slice(base.length) : '';
    path = path.replace(/\/+$/, '');
    return path.indexOf('app/') !== 0 || path === 'app/alerts';
  }

  function firstPageAddress(api, answer) {
    var categories = Array.isArray(answer.subscribedCategories) ? answer.subscribedCategories : [];
    var audiences = Array.isArray(answer.subscribedAudiences) ? answer.subscribedAudiences : [];
    var hidden = hiddenIds();
    // Without both subscriptions the list asks nothing; past the limit it chooses the ids itself.
    if (
      !opensTheList() ||
      !categories.length ||
      !audiences.length ||
      hidden.length > MAX_EXCLUDED_IDS
    )
      return null;
    var query = new URLSearchParams();
    query.append('offset', '0');
    query.append('limit', String(FIRST_PAGE_SIZE));
    categories.forEach(function (id) {
      query.append('categories[]', String(id));
    });
    audiences.forEach(function (id) {
      query.append('audiences[]', String(id));
    });
    hidden.forEach(function (id) {
      query.append('exclude[]', String(id));
    });
    return api + '/alerts/v1?' + query.toString();
  }

  // The picture of the first page: what the list's rows show that needs nothing of the app.

  var MONTHS = [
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
  var SEVERITIES = {
    extreme: ['Extreme', '#b71c1c', '#ffffff'],
    severe: ['Severe', '#ef6c00', '#000000'],
    moderate: ['Moderate', '#fdd835', '#000000'],
    minor: ['Minor', '#1565c0', '#ffffff'],
    unknown: ['Unknown', '#616161', '#ffffff'],
  };

  function isId(value) {
    return (
      (typeof value === 'number' && isFinite(value)) ||
      (typeof value === 'string' && /^\d+$/.test(value))
    );
  }

  function integerId(value) {
    return typeof value === 'number' ? Math.trunc(value) : parseInt(String(value), 10);
  }

  function text(value) {
    return typeof value === 'string' ? value : '';
  }

  /** The category names of the registration's catalogue, by integer id. */
  function categoryNames(record) {
    var names = {};
    (function visit(nodes) {
      if (!Array.isArray(nodes)) return;
      nodes.forEach(function (node) {
        if (!node || typeof node !== 'object' || !isId(node.id)) return;
        names[integerId(node.id)] = text(node.name);
        visit(node.children);
      });
    })(record.categories);
    return names;
  }

  /** The server's UTC "YYYY-MM-DD HH:mm" as the list writes it, in local time. */
  function createdText(value) {
    var parts = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(text(value));
    if (!parts) return '';
    var date = new Date(Date.UTC(+parts[1], +parts[2] - 1, +parts[3], +parts[4], +parts[5]));
    var hours = date.getHours();
    var minutes = date.getMinutes();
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

  function element(name, className, content) {
    var node = document.createElement(name);
    if (className) node.setAttribute('class', className);
    if (content !== undefined) node.textContent = content;
    return node;
  }

  /** The severity badge and the urgency, as the row shows them; null when there is neither. */
  function severityLine(alert) {
    var severity = text(alert.severity).trim();
    var urgency = text(alert.urgency).trim();
    if (!severity && !urgency) return null;
    var line = element('div', 'early-severity');
    if (severity) {
      var look = Object.prototype.hasOwnProperty.call(SEVERITIES, severity.toLowerCase())
        ? SEVERITIES[severity.toLowerCase()]
        : [severity, SEVERITIES.unknown[1], '#ffffff'];
      var badge = element('span', 'early-badge', look[0]);
      badge.style.backgroundColor = look[1];
      badge.style.color = look[2];
      line.appendChild(badge);
    }
    if (urgency) line.appendChild(element('span', 'early-urgency', urgency));
    return line;
  }

  function row(alert, names, read) {
    var item = element('div', 'early-row');
    item.appendChild(element('div', 'early-thumb'));
    var label = element('div', 'early-label');
    label.appendChild(
      element(
        'p',
        'early-category',
        isId(alert.category) ? names[integerId(alert.category)] || '' : '',
      ),
    );
    var title = element('h2', 'early-title');
    if (!read[integerId(alert.id)]) title.appendChild(element('span', 'early-dot'));
    title.appendChild(element('strong', '', text(alert.title)));
    label.appendChild(title);
    var severity = severityLine(alert);
    if (severity) label.appendChild(severity);
    label.appendChild(element('p', 'early-created', createdText(alert.created)));
    item.appendChild(label);
    return item;
  }

  /**
   * Draws the first page in place of the splash, unless the app has a screen already or the
   * answer holds no alerts. Only text is drawn: no pictures, no links from the server's answer.
   */
  function drawPicture(app, record, answerText) {
    var splash = document.getElementById(SPLASH_ID);
    if (withdrawn || !splash) return;
    var answer;
    try {
      answer = JSON.parse(answerText);
    } catch {
      return;
    }
    if (!answer || typeof answer !== 'object' || !Array.isArray(answer.data)) return;
    var hidden = {};
    hiddenIds().forEach(function (id) {
      hidden[integerId(id)] = true;
    });
    var read = {};
    storedIds('alert.read').forEach(function (id) {
      read[integerId(id)] = true;
    });
    var seen = {};
    var alerts = answer.data.filter(function (alert) {
      if (!alert || typeof alert !== 'object' || !isId(alert.id)) return false;
      var id = integerId(alert.id);
      if (hidden[id] || seen[id]) return false;
      seen[id] = true;
      return true;
    });
    if (!alerts.length) return;
    var names = categoryNames(record);

    var picture = element('div', 'early-picture');
    picture.id = PICTURE_ID;
    if (/^[a-z0-9-]+$/.test(app)) picture.classList.add('early-edition-' + app);
    picture.setAttribute('aria-hidden', 'true');
    picture.setAttribute('inert', '');
    var bar = element('div', 'early-bar');
    bar.appendChild(element('span', 'early-menu'));
    bar.appendChild(element('span', 'early-screen-title', 'Sentrel'));
    var list = element('div', 'early-list');
    alerts.slice(0, FIRST_PAGE_SIZE).forEach(function (alert) {
      list.appendChild(row(alert, names, read));
    });
    picture.appendChild(bar);
    picture.appendChild(list);
    splash.replaceWith(picture);
  }

  early.responses[SETTINGS_FILE].then(function (response) {
    return response.ok ? response.clone().json() : null;
  })
    .then(function (settings) {
      if (!settings || typeof settings !== 'object') return;
      var identity = earlyIdentity(settings);
      if (!identity) return;
      var limitMs =
        typeof settings.requestTimeoutMs === 'number' && settings.requestTimeoutMs > 0
          ? settings.requestTimeoutMs
          : 15000;
      var api = String(settings.serverAddress || '') + String(settings.apiSubPath || '');
      var fields = JSON.stringify({
        deviceType: identity.type,
        deviceId: identity.id,
        deviceApp: String(settings.app || ''),
      });
      return send('POST', api + '/device/initiate/v1', fields, limitMs).then(function (answer) {
        if (answer.status !== 200) return;
        var record = JSON.parse(answer.text);
        if (!record || typeof record !== 'object' || record.error === true) return;
        var address = firstPageAddress(api, record);
        if (!address) return;
        send('GET', address, null, limitMs)
          .then(function (page) {
            if (page.status === 200) drawPicture(String(settings.app || ''), record, page.text);
          })
          // A page that failed, or one that cannot be drawn, leaves the splash: the app says why.
          .catch(function () {});
      });
    })
    .catch(function () {})
    .then(function () {
      settle();
    });
})();
