/*
 * Brings an alert and a catalogue full of script-running texts to the app's screens and the
 * server's own pages, and checks that the texts appear literally and that nothing in them runs.
 * Each test starts the recorder, stores the alert, runs the entry's visit and then looks for
 * traces. The two final checks complement each other: the recorder covers every document loaded
 * during the visit, while the scan for injected markup sees only the one the visit ended on, but
 * also finds markup that has not run. The visits must prove that the texts were really on screen,
 * since otherwise finding no trace would mean nothing.
 */
import type { Page } from '@playwright/test';
import { testSubscription } from '@sentrel/server/testing';
import {
  test,
  expect,
  screen,
  screenTitle,
  type OpenAppOptions,
  type SentrelServer,
} from '../../fixtures/sentrel';
import { detail } from '../alert-detail/alert-detail-screen';
import { item } from '../alerts-list/alerts-list-screen';
import { markerPopover, markers, openMap } from '../alerts-map/alerts-map-screen';
import {
  chooseInTree,
  editor,
  editorLoaded,
  openPanel,
  savedToMyAlerts,
  textBox,
} from '../editor/editor-screen';
import { logIn, myAlert, swipeOpen } from '../publisher/publisher-screens';
import { openSettings } from '../settings/settings-screen';
import {
  deliverPush,
  fakePushService,
  serviceWorkerInControl,
  type PushMessage,
} from '../push/push-delivery';
import {
  hostile,
  HOSTILE_WEB,
  hostileCatalogue,
  injectedMarkup,
  SCRIPT_WEBS,
  insertHostileAlert,
  recordScriptRuns,
  start,
  texts,
  type HostileAlert,
} from './hostile-alert';

interface Visit {
  page: Page;
  server: SentrelServer;
  alert: HostileAlert;
  openApp: (options?: OpenAppOptions) => Promise<void>;
}

/**
 * The screen's text becomes the title of a test, so it has to be unique within the table.
 */
interface ScreenCase {
  screen: string;
  /** Reaches the screen and checks that it shows the hostile texts as text. */
  visit: (visit: Visit) => Promise<void>;
}

/** The help of the title field in the alert form, as an organisation might mistype it. */
const HOSTILE_HELP = `Keep it <b>short</b>. ${hostile('help')} <a href="javascript:__xss('help/link')">more</a>`;

/**
 * Answers the alert form's texts with hostile help on the title field: the server refuses such
 * help in its own file, but the app takes nothing a server says as safe markup.
 */
async function serveHostileHelp(page: Page): Promise<void> {
  // Has to be registered before the app asks for the form's texts, so callers do this before
  // opening the app.
  await page.route('**/api/alert/meta/v1?**', async (route) => {
    // The real answer is fetched and only one value in it is changed, so the form otherwise works
    // with what the server sent.
    const response = await route.fetch();
    const metadata = (await response.json()) as {
      fields: Record<string, Record<string, unknown>>;
    };
    // The title field's other entries are kept. If the server sent none for it, spreading
    // undefined adds nothing and the field gets the help alone.
    metadata.fields['title'] = { ...metadata.fields['title'], help: HOSTILE_HELP };
    // The response supplies status and headers, while json takes the place of its body.
    await route.fulfill({ response, json: metadata });
  });
}

/**
 * Fetches an XML document from the page and reads it as the browser does: the texts of the
 * named elements, after checking that it is well formed and holds no XHTML (where a script
 * would run).
 */
async function readXml(page: Page, url: string, tags: string[]): Promise<Record<string, string[]>> {
  // The function is serialised and runs in the page, so it can't capture variables from here: the
  // address and tags go in as an argument, and only plain data comes back. The inner "texts" hides
  // the imported one.
  const read = await page.evaluate(
    async ({ url, tags }) => {
      // A fetch from the page is bound to the page's origin, and a relative address resolves
      // against it, so callers must have gone to the server first.
      const source = await (await fetch(url)).text();
      // DOMParser does not throw on malformed XML. It returns a document with a parsererror
      // element, which is what the count below looks for.
      const xml = new DOMParser().parseFromString(source, 'application/xml');
      const texts: Record<string, string[]> = {};
      for (const tag of tags) {
        // Finds elements at any depth: "title" in the Atom feed yields the feed's own title as
        // well as those of its entries. A tag that does not occur yields an empty array.
        texts[tag] = Array.from(xml.getElementsByTagName(tag)).map((e) => e.textContent ?? '');
      }
      return {
        wellFormed: xml.getElementsByTagName('parsererror').length === 0,
        xhtml: xml.getElementsByTagNameNS('http://www.w3.org/1999/xhtml', '*').length,
        texts,
      };
    },
    { url, tags },
  );
  // Both checks come before the return, so a caller never compares texts taken from a broken
  // document.
  expect(read.wellFormed).toBe(true);
  // Elements are counted by namespace, whatever their prefix, so the x:script trick would show up
  // here if it got into the document as an element instead of as text.
  expect(read.xhtml).toBe(0);
  return read.texts;
}

/** Opens the seeded alert in the editor, from My alerts after logging in. */
async function openInEditor({ page, alert, openApp }: Visit): Promise<void> {
  // This loads the app, so a caller that wants to alter an answer has to set up its route
  // beforehand.
  await openApp();
  await logIn(page, alert.publisher);
  // The first word tells the two seeded alerts apart: "Storm" begins the title of the alert
  // itself, "Earlier" that of the related one.
  await swipeOpen(myAlert(page, 'Storm'));
  await screen(page, 'My alerts').getByRole('button', { name: 'Edit', exact: true }).click();
  await editorLoaded(page);
}

const screens: ScreenCase[] = [
  {
    screen: 'the alerts list',
    visit: async ({ page, openApp }) => {
      await openApp();
      // Comparing with the raw text is the real test: had a tag in it been parsed as an element,
      // its characters would be missing from the text content and the match would fail.
      await expect(item(page, 'Storm').getByRole('heading')).toContainText(texts.title);
      await expect(item(page, 'Storm')).toContainText(texts.category);
      await expect(item(page, 'Earlier').getByRole('heading')).toContainText(texts.relatedTitle);
    },
  },
  {
    screen: 'the alert detail, its panels, map and web link',
    visit: async ({ page, alert, openApp }) => {
      await openApp({ path: `/app/alerts/${alert.id}` });
      const shown = detail(page);
      await expect(shown.getByRole('heading', { name: 'Storm' })).toContainText(texts.title);
      // The details are split at the line break and each line is looked for by itself, so the
      // check does not depend on how the screen shows the break.
      for (const text of [
        ...texts.details.split('\n'),
        ...texts.instruction,
        texts.note,
        texts.scope,
        texts.restriction,
        ...texts.scopeAddress,
        HOSTILE_WEB,
      ]) {
        await expect(shown).toContainText(text);
      }
      // File and marker are found by their accessible names. Pasted unescaped into a double-quoted
      // attribute, such a name would end at its first quotation mark, right after "onerror=", and
      // no longer match.
      await expect(shown.getByRole('button', { name: texts.fileDescription })).toBeVisible();
      await expect(shown.getByRole('button', { name: texts.markerName })).toBeVisible();
      await expect(shown.getByRole('link', { name: HOSTILE_WEB })).toHaveAttribute(
        'href',
        HOSTILE_WEB,
      );

      await shown.getByRole('button', { name: 'More' }).click();
      for (const text of [
        texts.type,
        texts.certainty,
        texts.status,
        texts.urgency,
        ...texts.responseType,
        texts.oasisIdentifier,
        texts.oasisSender,
        texts.source,
      ]) {
        await expect(shown).toContainText(text);
      }
      await shown.getByRole('button', { name: 'Show related alerts' }).click();
      await expect(shown.getByRole('heading', { name: 'Earlier' })).toContainText(
        texts.relatedTitle,
      );
    },
  },
  {
    screen: 'the web link of an alert from a server that lets a script address through',
    visit: async ({ page, alert, openApp }) => {
      // The route reads this variable at the moment it answers, so one handler serves every
      // address: the loop assigns the next one and loads the page again.
      let web = '';
      await page.route('**/api/alert/v1?**', async (route) => {
        const response = await route.fetch();
        const answer = (await response.json()) as Record<string, unknown>;
        await route.fulfill({ response, json: { ...answer, web } });
      });
      // The first round opens the app; later ones reload the same page, which makes the app ask
      // for the alert again and get the new address.
      for (const [index, address] of SCRIPT_WEBS.entries()) {
        web = address;
        if (index === 0) await openApp({ path: `/app/alerts/${alert.id}` });
        else await page.reload();
        // The second address starts with a space, which trim takes off. The tab in the third needs
        // no such care, because matching by text normalises white space.
        const link = detail(page).getByText(address.trim());
        // Shown, never linked; a tap on it opens nothing.
        await expect(link).toBeVisible();
        // Without a value to compare, this asks whether the attribute exists at all, so even an
        // empty href would fail.
        await expect(link).not.toHaveAttribute('href');
        await link.click();
      }
      // A click that opened a window would have added a second page to the context; one that ran
      // the script would show in the recorder when the test ends.
      expect(page.context().pages()).toHaveLength(1);
    },
  },
  {
    screen: 'the alerts map and its pop-over',
    visit: async ({ page, openApp }) => {
      await openApp();
      await openMap(page);
      // Of the two alerts only the main one has geomarkers, and its circle is not counted, so one
      // marker is expected. The click below needs that single match too.
      await expect(markers(page)).toHaveCount(1);
      await expect(markers(page)).toHaveAccessibleName(new RegExp(`^Storm `));
      await markers(page).click();
      const popover = markerPopover(page);
      await expect(popover.getByRole('heading')).toContainText(texts.title);
      // The pop-over may cut the details short, so only the first 120 characters are compared. The
      // opening words take 12 of them, and the remaining 108 still hold the image and script
      // tricks whole.
      await expect(popover).toContainText(start(texts.details));
      await expect(popover).toContainText(texts.category);
    },
  },
  {
    screen: 'the pop-over of a pushed alert',
    visit: async ({ page, alert, openApp, server }) => {
      // Subscription, fake push service and permission all have to be in place before openApp,
      // which starts the app with push notifications switched on.
      const browser = testSubscription(`https://push.e2e.invalid/push/xss-${alert.id}`);
      await fakePushService(page.context(), browser.subscription);
      await page.context().grantPermissions(['notifications'], { origin: server.url });
      // Opens the related alert, not the one to be pushed, so that the detail on screen is not
      // already that of the alert about to arrive.
      await openApp({
        path: `/app/alerts/${alert.relatedId}`,
        settings: { pushNotificationsEnabled: true },
      });
      await expect(detail(page).getByRole('heading', { name: 'Earlier' })).toContainText(
        texts.relatedTitle,
      );
      // Waited for before the delivery, because a worker that does not control the page yet may
      // not be able to pass the message on to it.
      await serviceWorkerInControl(page);
      // Title and details are hostile both in the notification and in the additional data, so
      // whichever of the two the app shows is put to the test.
      const message: PushMessage = {
        notification: { title: texts.title, body: texts.details },
        additionalData: {
          type: 'alert',
          id: alert.id,
          title: texts.title,
          details: texts.details,
          category: 11,
        },
      };
      await deliverPush(page, JSON.stringify(message));
      await expect(page.getByText('New alert just arrived!')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Storm' }).first()).toContainText(texts.title);
    },
  },
  {
    screen: 'My alerts',
    // Both seeded alerts belong to the publisher's organisation, so both are expected after
    // logging in.
    visit: async ({ page, alert, openApp }) => {
      await openApp();
      await logIn(page, alert.publisher);
      await expect(myAlert(page, 'Storm').getByRole('heading')).toContainText(texts.title);
      await expect(myAlert(page, 'Earlier').getByRole('heading')).toContainText(texts.relatedTitle);
    },
  },
  {
    screen: 'Settings, with the names of the catalogue',
    visit: async ({ page, openApp }) => {
      await openApp();
      await openSettings(page);
      const settings = screen(page, 'Settings');
      await expect(settings).toContainText(texts.county);
      await expect(settings).toContainText(texts.group);
      // The button's name contains the catalogue's hostile text, so finding it also shows that the
      // text reached the accessible name in one piece.
      await settings.getByRole('button', { name: `Open ${texts.group}` }).click();
      await expect(settings.getByRole('switch', { name: texts.category })).toBeVisible();
    },
  },
  {
    screen: 'the editor with the alert open, and help markup from the server',
    visit: async (visit) => {
      const { page } = visit;
      // The route comes first because openInEditor loads the app.
      await serveHostileHelp(page);
      await openInEditor(visit);
      await expect(screenTitle(page)).toContainText(texts.title);
      // A field's value is compared whole, so a leftover escape sequence would fail, as would a
      // text area that a closing tag in the text had ended early.
      await expect(textBox(page, 'Title')).toHaveValue(texts.title);
      await expect(textBox(page, 'Details')).toHaveValue(texts.details);
      await expect(textBox(page, 'Web link')).toHaveValue(HOSTILE_WEB);
      await expect(editor(page).getByRole('button', { name: 'Category' })).toContainText(
        texts.category,
      );
      await expect(editor(page).getByRole('button', { name: 'Locations' })).toContainText(
        texts.town,
      );
      await expect(
        editor(page).getByRole('textbox', { name: 'Description of file 1' }),
      ).toHaveValue(texts.fileDescription);
      await expect(editor(page).getByRole('button', { name: texts.markerName })).toBeVisible();
      // Help markup keeps its harmless tags; the sanitiser takes out what would run.
      const help = editor(page).getByText(/^Keep it short\./);
      // Unlike the alert's own texts, help is expected to be rendered as markup. It is therefore
      // found by the words that remain once the bold tag has become an element.
      await expect(help).toBeVisible();
      await expect(help.locator('b')).toHaveText('short');
      // The link may stay, but its address must not begin with the script scheme. A link without
      // any href passes as well, and so does one with something put in front of the scheme.
      await expect(help.getByRole('link', { name: 'more' })).not.toHaveAttribute(
        'href',
        /^javascript:/,
      );
    },
  },
  {
    screen: 'the editor: hostile texts typed, saved through the API and opened again',
    visit: async ({ page, alert, openApp }) => {
      // Each field gets a name of its own, so a run recorded as "typed-note/svg" tells both the
      // field and the trick.
      const typed = {
        title: `Typed ${hostile('typed')}`,
        details: `${hostile('typed-details')}\n${hostile('typed-details-2')}`,
        instruction: hostile('typed-instruction'),
        note: hostile('typed-note'),
      };
      await openApp();
      await logIn(page, alert.publisher);
      await page.getByRole('button', { name: 'Create alert' }).click();
      await editorLoaded(page);
      await textBox(page, 'Title').fill(typed.title);
      // The choices are made by the catalogue's hostile names, from the outer level to the inner
      // one.
      await chooseInTree(page, 'Category', [texts.group, texts.category]);
      await chooseInTree(page, 'Locations', [texts.county, texts.town], 'Done');
      await textBox(page, 'Details').fill(typed.details);
      await textBox(page, 'Web link').fill(HOSTILE_WEB);
      await openPanel(page, 'Further information');
      await editor(page)
        .locator('repeatedControl', { hasText: 'Instructions' })
        .getByRole('button', { name: 'Add' })
        .click();
      // The field carries a number because instructions are a repeated control: this one is filled
      // after "Add" has been pressed.
      await editor(page).getByRole('textbox', { name: 'Instructions 1' }).fill(typed.instruction);
      await textBox(page, 'Note').fill(typed.note);
      await editor(page).getByRole('button', { name: 'Save' }).click();
      await savedToMyAlerts(page);

      // Stored as typed: neither escaped twice nor cut.
      await swipeOpen(myAlert(page, 'Typed'));
      await screen(page, 'My alerts').getByRole('button', { name: 'Edit', exact: true }).click();
      await editorLoaded(page);
      await expect(textBox(page, 'Title')).toHaveValue(typed.title);
      await expect(textBox(page, 'Details')).toHaveValue(typed.details);
      await expect(textBox(page, 'Web link')).toHaveValue(HOSTILE_WEB);
      // The reopened editor is a new form, so the panel has to be opened again before its fields
      // can be read.
      await openPanel(page, 'Further information');
      await expect(editor(page).getByRole('textbox', { name: 'Instructions 1' })).toHaveValue(
        typed.instruction,
      );
      await expect(textBox(page, 'Note')).toHaveValue(typed.note);
    },
  },
  {
    screen: 'the asset view of the attached file',
    visit: async ({ page, alert, openApp }) => {
      await openApp({ path: `/app/alerts/${alert.id}` });
      await detail(page).getByRole('button', { name: texts.fileDescription }).click();
      const asset = page.getByRole('main', { name: 'File', exact: true });
      await expect(asset).toContainText(texts.fileDescription);
      await expect(asset.getByRole('button', { name: 'Share' })).toBeVisible();
    },
  },
  {
    screen: "the server's public alert page",
    visit: async ({ page, alert }) => {
      await page.goto(alert.pageUrl);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(texts.title);
      // The server writes the title into the document's head as well as the heading, two places
      // that need escaping separately, so both are compared in full.
      await expect(page).toHaveTitle(texts.title);
      for (const text of [
        ...texts.details.split('\n'),
        ...texts.instruction,
        texts.severity,
        texts.urgency,
        texts.oasisSender,
        texts.category,
        texts.town,
        texts.organisation,
      ]) {
        await expect(page.getByRole('main')).toContainText(text);
      }
      await expect(page.getByRole('link', { name: texts.fileDescription })).toBeVisible();
      await expect(page.getByRole('link', { name: texts.relatedTitle })).toBeVisible();
      // The address is expected in its normalised form here, whereas the app's detail keeps it as
      // written: the double quotation mark becomes %22, a space %20 and the opening angle bracket
      // %3C.
      await expect(page.getByRole('link', { name: HOSTILE_WEB })).toHaveAttribute(
        'href',
        new URL(HOSTILE_WEB).href,
      );
    },
  },
  {
    screen: 'the Atom feed, opened in the browser',
    visit: async ({ page, server }) => {
      // Category 11 and location 101 are what both seeded alerts were stored with, so the feed has
      // to contain the two of them.
      const feed = `${server.url}/feeds/alerts.atom?categories[]=11&audiences[]=101`;
      // The feed is opened as a document first, so that a script in it would get its chance to
      // run, and so that the fetch in readXml comes from the server's own origin.
      await page.goto(feed);
      const shown = await readXml(page, feed, ['title', 'summary']);
      // Neither order nor further titles matter here; the feed's own title stands in the same list
      // as those of the alerts.
      expect(shown.title).toEqual(
        expect.arrayContaining([
          `Alerts of ${texts.organisation}`,
          texts.title,
          texts.relatedTitle,
        ]),
      );
      expect(shown.summary).toContain(texts.details);
    },
  },
  {
    screen: 'the CAP export, read by the browser',
    visit: async ({ page, alert }) => {
      await page.goto(alert.pageUrl);
      // The page names its CAP document for machines, in its head.
      const cap = await page
        .locator('link[rel="alternate"][type="application/cap+xml"]')
        .getAttribute('href');
      // A missing link gives null and stops the test here, which is what the non-null assertion
      // below relies on.
      expect(cap).not.toBeNull();
      const shown = await readXml(page, cap!, [
        'headline',
        'description',
        'instruction',
        'web',
        'note',
        'source',
        'event',
        'senderName',
        'areaDesc',
        'resourceDesc',
      ]);
      // Arrays must match in length too, so each of these elements has to occur exactly once with
      // the whole text. Only resourceDesc may hold more entries.
      expect(shown).toMatchObject({
        headline: [texts.title],
        description: [texts.details],
        web: [HOSTILE_WEB],
        note: [texts.note],
        source: [texts.source],
        event: [texts.category],
        senderName: [texts.organisation],
        resourceDesc: expect.arrayContaining([texts.fileDescription]),
      });
      // An alert may have several area descriptions, so they are joined and searched for the town
      // instead of compared one by one.
      expect(shown.areaDesc.join(' ')).toContain(texts.town);
      expect(shown.instruction.join('\n')).toContain(texts.instruction[0]);
    },
  },
];

test.describe('hostile texts are shown as text, and nothing in them runs', () => {
  // Without the policy, only escaping and sanitising stand between a text and the page.
  test.use({ bypassCSP: true, serverOptions: { demo: false, catalogue: hostileCatalogue } });

  for (const { screen: name, visit } of screens) {
    test(name, async ({ page, server, openApp }) => {
      // Must come before the visit: a hostile text that runs calls this function, and without it
      // the call would fail and leave no record.
      const ran = await recordScriptRuns(page);
      // A blocking message box would hold the page; those of "Share" and the like are answered.
      page.on('dialog', (dialog) => void dialog.accept());
      const alert = await insertHostileAlert(server);

      await visit({ page, server, alert, openApp });

      expect(await injectedMarkup(page)).toEqual([]);
      // Read last, because some tricks run late: an image's error handler, for example, fires only
      // after its load has failed.
      expect(ran).toEqual([]);
    });
  }
});
