// Runs as soon as the page is parsed, while the app's own scripts are still on their way: asks for
// the settings file and the map library's manifest, and, in a desktop browser with development
// settings (where the device fields come from the settings file), the device registration and the
// alerts list's first page. The app takes over these answers when it makes the very same requests
// (`early-start.ts` in the shell); a request it makes differently simply goes to the server again.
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

  function hiddenIds() {
    try {
      var item = JSON.parse(localStorage.getItem('alert.hidden') || 'null');
      return item && Array.isArray(item.value) ? item.value : [];
    } catch {
      return [];
    }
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

  early.responses[SETTINGS_FILE].then(function (response) {
    return response.ok ? response.clone().json() : null;
  })
    .then(function (settings) {
      if (!settings || typeof settings !== 'object' || settings.environment !== 'dev') return;
      var limitMs =
        typeof settings.requestTimeoutMs === 'number' && settings.requestTimeoutMs > 0
          ? settings.requestTimeoutMs
          : 15000;
      var api = String(settings.serverAddress || '') + String(settings.apiSubPath || '');
      var fields = JSON.stringify({
        deviceType: String(settings.platform || ''),
        deviceId: String(settings.uuid || ''),
        deviceApp: String(settings.app || ''),
      });
      return send('POST', api + '/device/initiate/v1', fields, limitMs).then(function (answer) {
        if (answer.status !== 200) return;
        var record = JSON.parse(answer.text);
        if (!record || typeof record !== 'object' || record.error === true) return;
        var address = firstPageAddress(api, record);
        if (address) send('GET', address, null, limitMs);
      });
    })
    .catch(function () {})
    .then(function () {
      settle();
    });
})();
