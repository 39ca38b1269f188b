import type { Page } from '@playwright/test';
import { goThroughMenu, screen, screenTitle } from '../../fixtures/sentrel';
import { test, expect, type Fault } from '../../fixtures/fault-proxy';
import { item } from '../alerts-list/alerts-list-screen';
import { maps, markers } from '../alerts-map/alerts-map-screen';
import {
  editor,
  editorLoaded,
  fillStormAlert,
  savedToMyAlerts,
  textBox,
} from '../editor/editor-screen';
import {
  createPublisher,
  myAlert,
  myAlertsLoaded,
  openLogin,
  recordNotices,
  submitLogin,
  type Publisher,
} from '../publisher/publisher-screens';

type Json = Record<string, unknown>;
type Change = (json: unknown) => unknown;

/** Changes every alert of a list answer ("data") or of a map answer (a bare list). */
const eachAlert =
  (change: (alert: Json) => void): Change =>
  (json) => {
    const alerts = Array.isArray(json) ? json : ((json as Json)['data'] as Json[]);
    for (const alert of alerts as Json[]) change(alert);
    return json;
  };

/** Members of an alert of the wrong type: texts as numbers and records, lists as texts. */
const alertOfWrongTypes = (alert: Json): void => {
  Object.assign(alert, {
    title: 404,
    details: { text: 'not a text' },
    category: { id: 1 },
    created: 'yesterday',
    eventOnset: 17,
    audience: 'all',
    geomarkers: 'none',
    images: { length: 2 },
    files: 7,
    reference: 'x',
    instruction: 'Stay calm',
    web: ['https://example.test'],
  });
};

/** A change of an alert that leaves its title as it was, so that the alert can be found. */
const keepingTitle =
  (change: (alert: Json) => void) =>
  (alert: Json): void => {
    const title = alert['title'];
    change(alert);
    alert['title'] = title;
  };

/** Held longer than the app waits for anything, the settings file included. */
const NO_ANSWER: Fault = { kind: 'delay', ms: 60_000 };

/** The faults every request is put through, by name. */
const TRANSPORT_FAULTS: [string, Fault][] = [
  ['an answer beyond the time limit', NO_ANSWER],
  ['status 500', { kind: 'status', status: 500 }],
  ['malformed JSON', { kind: 'malformed' }],
  ['a dropped connection', { kind: 'drop' }],
];

interface Context {
  page: Page;
  /** The short notices shown so far. */
  notices: string[];
  publisher: Publisher;
  openProxiedApp: (options?: { path?: string }) => Promise<void>;
}

/**
 * A screen of the app with the request that fills it: how to get to the point where the request
 * goes, what the screen says when it fails, how to ask again, and what shows once it has worked.
 */
interface ScreenCase {
  name: string;
  path: string;
  /** Gets the app to the point just before the request; returns when the fault may go in. */
  before: (context: Context) => Promise<void>;
  /** Sends the request (for start-up, `before` does nothing and this opens the app). */
  act: (context: Context) => Promise<void>;
  failureText: string;
  /** The failure is said by a short notice (a message box in a desktop browser), not on screen. */
  byNotice?: true;
  retry: (context: Context) => Promise<void>;
  /** What shows once the request has worked. */
  loaded: (context: Context) => Promise<void>;
  /** Answers whose members are missing or of the wrong type, and whether they fail or are taken. */
  broken: { name: string; change: Change; outcome: 'fails' | 'taken' }[];
}

const TRY_AGAIN = async ({ page }: Context) => {
  await page.getByRole('button', { name: 'Try again' }).click();
};

const listLoaded = async ({ page }: Context) => {
  await expect(item(page, 'Siren test across the county')).toBeVisible();
};

async function logIn({ page, publisher }: Context): Promise<void> {
  await openLogin(page);
  await submitLogin(page, publisher.username, publisher.password);
  await myAlertsLoaded(page);
}

const detailTitle = 'Siren test across the county';

/** What a publisher types in the editor; it must survive a failed save. */
const typed = {
  title: 'Flooded underpass on Mill Road',
  details: 'The underpass is closed until the water is pumped out.',
};

const fillEditor = (page: Page): Promise<void> => fillStormAlert(page, typed.title, typed.details);

async function expectTypedKept(page: Page): Promise<void> {
  await expect(textBox(page, 'Title')).toHaveValue(typed.title);
  await expect(textBox(page, 'Details')).toHaveValue(typed.details);
  await expect(editor(page).getByRole('button', { name: 'Category' })).toHaveText('Storms');
  await expect(editor(page).getByRole('button', { name: 'Locations' })).toHaveText(
    '1 selected (Ashby)',
  );
}

const SCREENS: ScreenCase[] = [
  {
    name: 'start-up: the settings file',
    path: '/settings.json',
    before: async () => undefined,
    act: ({ openProxiedApp }) => openProxiedApp(),
    failureText: 'Sentrel could not start: its settings file could not be read.',
    retry: TRY_AGAIN,
    loaded: listLoaded,
    broken: [
      {
        name: 'no server address',
        change: (json) => ({ ...(json as Json), serverAddress: undefined }),
        outcome: 'fails',
      },
      {
        name: 'a time limit and a push switch of the wrong type',
        change: (json) => ({
          ...(json as Json),
          requestTimeoutMs: 'soon',
          pushNotificationsEnabled: 'yes',
        }),
        outcome: 'taken',
      },
    ],
  },
  {
    name: 'start-up: the registration',
    path: '/api/device/initiate/v1',
    before: async () => undefined,
    act: ({ openProxiedApp }) => openProxiedApp(),
    failureText: 'Could not reach the alerting server.',
    retry: TRY_AGAIN,
    loaded: listLoaded,
    broken: [
      {
        name: 'no catalogues',
        change: (json) => ({ ...(json as Json), categories: undefined, audiences: undefined }),
        outcome: 'fails',
      },
      {
        name: 'catalogue nodes and subscriptions of the wrong type',
        change: (json) => ({ ...(json as Json), categories: [null, 3], subscribedAudiences: 'x' }),
        outcome: 'fails',
      },
    ],
  },
  {
    name: 'the alerts list',
    path: '/api/alerts/v1',
    before: async () => undefined,
    act: ({ openProxiedApp }) => openProxiedApp(),
    failureText: 'Could not load alerts. Pull to refresh or tap to try again.',
    retry: TRY_AGAIN,
    loaded: listLoaded,
    broken: [
      {
        name: 'no "data"',
        change: (json) => ({ ...(json as Json), data: undefined }),
        outcome: 'fails',
      },
      {
        name: '"data" that is not a list',
        change: (json) => ({ ...(json as Json), data: { 0: {} }, hasMore: 'yes' }),
        outcome: 'fails',
      },
      {
        name: 'alerts with members of the wrong type, and one without an id',
        change: (json) => {
          eachAlert(keepingTitle(alertOfWrongTypes))(json);
          ((json as Json)['data'] as unknown[]).push({ title: 'No id' }, 'not an alert');
          return json;
        },
        outcome: 'taken',
      },
    ],
  },
  {
    name: 'the alert detail',
    path: '/api/alert/v1',
    before: async (context) => {
      await context.openProxiedApp();
      await listLoaded(context);
    },
    act: async ({ page }) => {
      await item(page, detailTitle).click();
    },
    failureText: 'Could not load the alert. Pull to refresh or tap to try again.',
    retry: TRY_AGAIN,
    loaded: async ({ page }) => {
      await expect(
        screen(page, 'Alert').getByRole('heading', { name: detailTitle, exact: true }),
      ).toBeVisible();
    },
    broken: [
      {
        name: 'an answer that is not an alert',
        change: () => ['not', 'an', 'alert'],
        outcome: 'fails',
      },
      {
        name: 'no id',
        change: (json) => ({ ...(json as Json), id: undefined }),
        outcome: 'fails',
      },
      {
        name: 'members of the wrong type',
        change: (json) => {
          keepingTitle(alertOfWrongTypes)(json as Json);
          return json;
        },
        outcome: 'taken',
      },
    ],
  },
  {
    name: 'the alerts map',
    path: '/api/alert/map/v1',
    before: async (context) => {
      await context.openProxiedApp();
      await listLoaded(context);
    },
    act: ({ page }) => goThroughMenu(page, 'Maps'),
    failureText: 'Could not load alerts. Pull to refresh or tap to try again.',
    retry: TRY_AGAIN,
    loaded: async ({ page }) => {
      await expect(maps(page)).toBeVisible();
      await expect(markers(page).first()).toBeVisible();
    },
    broken: [
      {
        name: 'an answer that is not a list',
        change: () => ({ data: [] }),
        outcome: 'fails',
      },
      {
        name: 'one alert without geomarkers, the others of the wrong type',
        change: (json) => {
          const [first, second, ...rest] = json as Json[];
          delete first?.['geomarkers'];
          if (second) alertOfWrongTypes(second);
          for (const alert of rest) Object.assign(alert, { title: 12, created: [] });
          return json;
        },
        outcome: 'taken',
      },
    ],
  },
  {
    name: 'login',
    path: '/api/user/login/v1',
    before: async (context) => {
      await context.openProxiedApp();
      await listLoaded(context);
      await openLogin(context.page);
    },
    act: ({ page, publisher }) => submitLogin(page, publisher.username, publisher.password),
    failureText: 'Could not log in. Please try again.',
    retry: async ({ page }) => {
      const form = screen(page, 'Login');
      await form.getByRole('button', { name: 'Log in' }).click();
    },
    loaded: async ({ page }) => {
      await myAlertsLoaded(page);
    },
    broken: [
      {
        name: 'an answer of another shape',
        change: () => ['logged', 'in'],
        outcome: 'taken',
      },
    ],
  },
  {
    name: "the editor's form",
    path: '/api/alert/meta/v1',
    before: async (context) => {
      await context.openProxiedApp();
      await listLoaded(context);
      await logIn(context);
    },
    act: async ({ page }) => {
      await page.getByRole('button', { name: 'Create alert' }).click();
    },
    failureText: 'Could not load the alert form. Please try again.',
    byNotice: true,
    retry: async ({ page }) => {
      await page.getByRole('button', { name: 'Create alert' }).click();
    },
    loaded: async ({ page }) => {
      await expect(screenTitle(page)).toHaveText('Create new alert');
      await editorLoaded(page);
    },
    broken: [
      {
        name: 'fields and panels of the wrong type',
        change: () => ({ fields: { title: 'Title', type: { choices: 'Alert' } }, panels: [] }),
        outcome: 'taken',
      },
    ],
  },
  {
    name: "the editor's save",
    path: '/api/alert/save/v1',
    before: async (context) => {
      const { page } = context;
      await context.openProxiedApp();
      await listLoaded(context);
      await logIn(context);
      await page.getByRole('button', { name: 'Create alert' }).click();
      await expect(screenTitle(page)).toHaveText('Create new alert');
      await editorLoaded(page);
      await fillEditor(page);
    },
    act: async ({ page }) => {
      await editor(page).getByRole('button', { name: 'Save' }).click();
    },
    failureText: 'Alert could not be saved.',
    retry: async ({ page }) => {
      await expectTypedKept(page);
      await editor(page).getByRole('button', { name: 'Save' }).click();
    },
    loaded: async ({ page }) => {
      await savedToMyAlerts(page);
      // Also where the server took the first save and only its answer was lost: the retry goes
      // with the same save key, so it edits that alert rather than saving a second copy.
      await expect(myAlert(page, typed.title)).toHaveCount(1);
    },
    broken: [
      {
        // The alert is saved all the same: the id only marks it read on this device.
        name: 'an id of the wrong type',
        change: (json) => ({ ...(json as Json), id: { value: 1 } }),
        outcome: 'taken',
      },
    ],
  },
];

test.describe('the app against a misbehaving server', () => {
  for (const screenCase of SCREENS) {
    test.describe(screenCase.name, () => {
      const failing: [string, Fault][] = [
        ...TRANSPORT_FAULTS,
        ...screenCase.broken
          .filter((broken) => broken.outcome === 'fails')
          .map((broken): [string, Fault] => [
            broken.name,
            { kind: 'mutate', change: broken.change },
          ]),
      ];
      for (const [faultName, fault] of failing) {
        test(`${faultName}: says what failed, and recovers when asked again`, async ({
          page,
          faultProxy: proxy,
          server,
          openProxiedApp,
        }) => {
          const notices = recordNotices(page);
          const publisher = await createPublisher(server);
          const context = { page, notices, openProxiedApp, publisher };
          await screenCase.before(context);
          proxy.inject(screenCase.path, fault);
          await screenCase.act(context);
          // The settings file has a time limit of its own, longer than that of the requests.
          const timeout = 25_000;
          if (screenCase.byNotice) {
            await expect.poll(() => notices, { timeout }).toContain(screenCase.failureText);
          } else {
            await expect(page.getByText(screenCase.failureText)).toBeVisible({ timeout });
          }
          proxy.heal();
          await screenCase.retry(context);
          await screenCase.loaded(context);
        });
      }

      for (const broken of screenCase.broken.filter((each) => each.outcome === 'taken')) {
        test(`${broken.name}: shows what is sound`, async ({
          page,
          faultProxy: proxy,
          server,
          openProxiedApp,
        }) => {
          const notices = recordNotices(page);
          const publisher = await createPublisher(server);
          const context = { page, notices, openProxiedApp, publisher };
          await screenCase.before(context);
          proxy.inject(screenCase.path, { kind: 'mutate', change: broken.change });
          await screenCase.act(context);
          await screenCase.loaded(context);
          await expect(page.getByText(screenCase.failureText)).toHaveCount(0);
          expect(notices).not.toContain(screenCase.failureText);
        });
      }
    });
  }
});

// The check runs after each test and fails it when `uncaught` holds anything: here the failure is
// made on purpose, seen to be collected, and taken out again so that the test passes.
test('the uncaught-error check collects a failure that the page left unhandled', async ({
  page,
  openProxiedApp,
  uncaught,
}) => {
  await openProxiedApp();
  await expect(screenTitle(page)).toHaveText('Sentrel');
  await page.evaluate(() => setTimeout(() => void Promise.reject(new Error('not handled'))));
  await expect.poll(() => uncaught.join('\n')).toMatch(/not handled/);
  uncaught.splice(0);
});
