/** The screen states of the app: names, address patterns, parameters and flags. */

export type StateName =
  | 'app'
  | 'app.alerts'
  | 'app.alert'
  | 'app.myAlerts'
  | 'app.createAlert'
  | 'app.editAlert'
  | 'app.maps'
  | 'app.settings'
  | 'app.login'
  | 'app.asset'
  | 'error'
  | 'error.no-network'
  | 'error.unreachable'
  | 'error.alert';

export interface StateData {
  actions?: { allowCreateAlert?: boolean };
  fatalError?: boolean;
}

export interface StateDefinition {
  name: StateName;
  /** Address pattern under the parent's, e.g. "/alerts/:alertId". */
  url: string;
  parent?: StateName;
  abstract?: boolean;
  data: StateData;
}

const createAllowed: StateData = { actions: { allowCreateAlert: true } };

export const STATES: Readonly<Record<StateName, StateDefinition>> = {
  app: { name: 'app', url: '/app', abstract: true, data: {} },
  'app.alerts': { name: 'app.alerts', parent: 'app', url: '/alerts', data: createAllowed },
  'app.alert': { name: 'app.alert', parent: 'app', url: '/alerts/:alertId', data: createAllowed },
  'app.myAlerts': {
    name: 'app.myAlerts',
    parent: 'app',
    url: '/alerts/my-alerts',
    data: createAllowed,
  },
  'app.createAlert': { name: 'app.createAlert', parent: 'app', url: '/alerts/create', data: {} },
  'app.editAlert': {
    name: 'app.editAlert',
    parent: 'app',
    url: '/alerts/edit/:alertId',
    data: {},
  },
  'app.maps': { name: 'app.maps', parent: 'app', url: '/maps', data: {} },
  'app.settings': { name: 'app.settings', parent: 'app', url: '/settings', data: {} },
  'app.login': { name: 'app.login', parent: 'app', url: '/login', data: {} },
  'app.asset': { name: 'app.asset', parent: 'app', url: '/asset/:url/:mime/:title', data: {} },
  error: { name: 'error', url: '/error', abstract: true, data: {} },
  'error.no-network': {
    name: 'error.no-network',
    parent: 'error',
    url: '/no-network',
    data: { fatalError: true },
  },
  'error.unreachable': {
    name: 'error.unreachable',
    parent: 'error',
    url: '/unreachable',
    data: { fatalError: true },
  },
  // An alert kept on the device, opened from the failure screen while the device is not
  // registered: none of the screens under "app" can open then.
  'error.alert': {
    name: 'error.alert',
    parent: 'error',
    url: '/alerts/:alertId',
    data: { fatalError: true },
  },
};

export type StateParams = Record<string, string | number>;

/**
 * A parameter as one segment of an address. Beyond `encodeURIComponent`, the router reads
 * "(" and ")" as the start and end of another outlet's address, so a title such as
 * "Plan (PDF)" would be cut short: these and the other marks it leaves are encoded too.
 */
function encodeSegment(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (mark) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The full address of a state with its parameters filled in (each parameter URL-encoded). */
export function stateAddress(name: StateName, params: StateParams = {}): string {
  const state = STATES[name];
  const own = state.url.replace(/:([A-Za-z]+)/g, (_, key: string) => {
    const value = params[key];
    if (value === undefined) throw new Error(`Missing parameter "${key}" of state ${name}.`);
    return encodeSegment(String(value));
  });
  return (state.parent ? STATES[state.parent].url : '') + own;
}

/** The route path of a state relative to its parent, as the router takes it. */
export function routePath(name: StateName): string {
  return STATES[name].url.replace(/^\//, '');
}

/** A state and its parameters, as an address names them. */
export interface AddressedState {
  name: StateName;
  params: StateParams;
}

/**
 * The screen state under "app" that an address names, with its parameters decoded; null for
 * any other address. Fixed segments win over parameters ("/app/alerts/create" is not an alert).
 * The query and the fragment play no part.
 */
export function stateAtAddress(address: string): AddressedState | null {
  const path = address.split(/[?#]/)[0].replace(/\/+$/, '');
  const segments = path.split('/').filter((segment) => segment !== '');
  let best: { state: AddressedState; fixed: number } | null = null;
  for (const state of Object.values(STATES)) {
    if (state.abstract || state.parent !== 'app') continue;
    const pattern = `${STATES.app.url}${state.url}`.split('/').filter((segment) => segment !== '');
    if (pattern.length !== segments.length) continue;
    const params: StateParams = {};
    let fixed = 0;
    const matches = pattern.every((part, index) => {
      const segment = segments[index];
      if (part.startsWith(':')) {
        const value = safeDecode(segment);
        if (value === null) return false;
        params[part.slice(1)] = value;
        return true;
      }
      fixed += 1;
      return part === segment;
    });
    if (matches && (best === null || fixed > best.fixed)) {
      best = { state: { name: state.name, params }, fixed };
    }
  }
  return best?.state ?? null;
}

function safeDecode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
