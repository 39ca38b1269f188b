/*
 * Sends requests to whole test servers and compares the answers with the server's own OpenAPI
 * document: the status, and what AnswerChecker finds at odds with the description. Each suite
 * starts a server in one condition (demo data, limits of one a minute, shedding load, counts out
 * of reach), builds a checker from that server's document, and hands a list of cases to run. The
 * cases of a list share a server and its database, so their order matters. A test passes when run
 * gives back an empty list of faults.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertWithReferences } from '../../alerts/alerts.record.js';
import { createUser, seedDemo } from '../../app.js';
import { MemoryCounts, type SharedCounts } from '../../cluster/shared-counts.js';
import { UnavailableError } from '../../errors.js';
import { stormCapDocument } from '../../testing/cap-documents.js';
import { bearer, device, login, validSave } from '../../testing/fixtures.js';
import { AnswerChecker, type ApiDocument } from '../../testing/openapi-answers.js';
import { createTestApp, testDatabases, type TestApp } from '../../testing/test-app.js';

/** A request and the status it must answer. */
type Case = [
  request: InjectOptions & { method: 'GET' | 'POST' | 'OPTIONS'; url: string },
  status: number,
];

const CAP_DOCUMENT = stormCapDocument('described-1');

/**
 * Reads the document from the server under test itself, so the answers are held against what that
 * very server publishes. It has to be called after createTestApp and before run.
 */
async function describedApi(testApp: TestApp): Promise<AnswerChecker> {
  const response = await testApp.app.inject({ method: 'GET', url: '/api/docs/openapi.json' });
  return new AnswerChecker(response.json<ApiDocument>());
}

/** Runs the cases in order; answers what differs from their status or from the description. */
async function run(testApp: TestApp, checker: AnswerChecker, cases: Case[]): Promise<string[]> {
  // Faults are gathered rather than thrown, so one failing case does not hide those after it.
  const faults: string[] = [];
  for (const [request, status] of cases) {
    // One request at a time: later cases rely on what earlier ones left behind, such as a used-up
    // limit or a published alert.
    const answer = await testApp.app.inject(request);
    if (answer.statusCode !== status)
      faults.push(
        `${request.method} ${request.url}: ${answer.statusCode}, not ${status}: ${answer.body.slice(0, 200)}`,
      );
    // Runs even when the status was wrong, so one case can add both its status line and the
    // checker's findings.
    faults.push(...checker.faults(request.method, request.url, answer));
  }
  return faults;
}

// The whole set of suites runs again for each database that testDatabases gives, each time with
// servers of its own.
describe.each(testDatabases())('answers against the API description on %s', (database) => {
  describe('a server with the demo alerts', () => {
    let testApp: TestApp;
    let checker: AnswerChecker;
    let token: string;
    let password: string;
    let alert: AlertWithReferences;
    let withDocument: AlertWithReferences;
    let appDir: string;

    // The folder has to be filled before createTestApp is given its path, and the demo alerts have
    // to be there before attached looks for attachments.
    beforeAll(async () => {
      // A built app beside the API, with the settings that the server points at itself.
      appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sentrel-app-'));
      await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>App</title>');
      await fs.writeFile(path.join(appDir, 'settings.json'), '{"app":"marvane"}');
      testApp = await createTestApp({ database, appDir });
      const { app } = testApp;
      await seedDemo(app);
      checker = await describedApi(testApp);
      // The password is kept as well as the token, because a later case logs in again over the
      // API.
      ({ password } = await createUser(app, { username: 'alice' }));
      token = (await login(app, 'alice', password)).token ?? '';
      // Finds the first attachment of the kind, by lowest id, and reads its alert through the
      // public route, so that the file addresses are those a client gets. It throws when the demo
      // data has no such attachment, which fails the set-up rather than a case.
      const attached = async (kind: 'image' | 'file') => {
        const row = await app.store.db
          .selectFrom('attachments')
          .select('alert_id')
          .where('kind', '=', kind)
          .orderBy('id')
          .executeTakeFirstOrThrow();
        return (
          await app.inject({ url: `/api/alert/v1?id=${row.alert_id}` })
        ).json<AlertWithReferences>();
      };
      alert = await attached('image');
      withDocument = await attached('file');
    }, 60_000);
    // Closes the server before the folder it was given is deleted; force keeps a folder that is
    // already gone from failing the clean-up.
    afterAll(async () => {
      await testApp.close();
      await fs.rm(appDir, { recursive: true, force: true });
    });

    it('answers every request with a described status, type, headers and body', async () => {
      const auth = { headers: bearer(token) };
      const pathOf = (address: string | undefined) => new URL(address ?? 'http://x/').pathname;
      const picture = pathOf(alert.images[0]?.url);
      const thumbnail = pathOf(alert.images[0]?.thumbnail);
      const pdf = pathOf(withDocument.files[0]?.url);
      // Built from the alert's own category and audiences, so that the filter fits it: category 11
      // with audiences 101 and 102 gives "categories[]=11&audiences[]=101&audiences[]=102".
      const filter = `categories[]=${alert.category}&${alert.audience.map((id) => `audiences[]=${id}`).join('&')}`;
      // Saved ahead of the list because its id goes into the URLs of the publish, delivery,
      // unpublish and history cases.
      const saved = await testApp.app.inject({
        method: 'POST',
        url: '/api/alert/save/v1',
        payload: validSave(),
        ...auth,
      });
      const draft = saved.json<{ id: number }>().id;
      // This answer and the next supply the entity tags for two of the 304 cases. The tags must
      // still be current when those cases run, so publishing and importing come later in the list:
      // a changed feed could answer 200.
      const feed = await testApp.app.inject({ url: '/feeds/alerts.atom' });
      const settings = await testApp.app.inject({ url: '/settings.json' });
      // The order carries meaning: the draft is published before it is unpublished, its history is
      // read after both, and logging out comes last because it ends the token that earlier cases
      // send. A refusal by the rules still answers 200, so those cases check that the described
      // 200 body also fits a refusal. The id 999999 stands for an alert that does not exist.
      const cases: Case[] = [
        // A reader's device.
        [{ method: 'POST', url: '/api/device/initiate/v1', payload: device }, 200],
        [{ method: 'POST', url: '/api/device/initiate/v1', payload: {} }, 400],
        [
          {
            method: 'POST',
            url: '/api/device/initiate/v1',
            payload: { ...device, deviceType: 'x' },
          },
          400,
        ],
        [
          {
            method: 'POST',
            url: '/api/device/initiate/v1',
            headers: { 'content-type': 'application/json' },
            payload: `{"deviceId":"${'x'.repeat(1024 * 1024)}"}`,
          },
          413,
        ],
        [
          {
            method: 'POST',
            url: '/api/device/initiate/v1',
            headers: { 'content-type': 'application/xml' },
            payload: '<device/>',
          },
          415,
        ],
        [
          {
            method: 'POST',
            url: '/api/audience/subscribe/v1',
            payload: { ...device, audienceId: alert.audience[0] },
          },
          200,
        ],
        // A refusal: a device that never registered.
        [
          {
            method: 'POST',
            url: '/api/category/unsubscribe/v1',
            payload: { ...device, deviceId: 'stranger', categoryId: alert.category },
          },
          200,
        ],
        [
          {
            method: 'POST',
            url: '/api/device/token/v1',
            payload: { ...device, deviceToken: 'fcm' },
          },
          200,
        ],
        [{ method: 'GET', url: '/api/push/vapid-key/v1' }, 200],
        // What readers read; the list twice, the second answer the one kept.
        [{ method: 'GET', url: `/api/alerts/v1?${filter}` }, 200],
        [{ method: 'GET', url: `/api/alerts/v1?${filter}` }, 200],
        [{ method: 'GET', url: '/api/alerts/v1?limit=0' }, 400],
        [
          { method: 'GET', url: `/api/alerts/latest/v1?${filter}&latestDate=2024-01-01 00:00` },
          200,
        ],
        [{ method: 'GET', url: '/api/alerts/latest/v1?latestDate=yesterday' }, 400],
        [{ method: 'GET', url: `/api/alert/v1?id=${alert.id}` }, 200],
        [{ method: 'GET', url: '/api/alert/v1?id=999999' }, 404],
        [{ method: 'GET', url: '/api/alert/v1?id=abc' }, 400],
        [{ method: 'GET', url: `/api/alert/map/v1?${filter}` }, 200],
        [{ method: 'GET', url: '/api/alert/meta/v1?deviceApp=marvane' }, 200],
        [{ method: 'GET', url: '/api/alert/meta/v1?deviceApp=other' }, 400],
        [{ method: 'GET', url: '/api/places/search/v1?q=a' }, 200],
        [{ method: 'GET', url: `/api/alert/cap/v1?id=${alert.id}` }, 200],
        [{ method: 'GET', url: '/api/alert/cap/v1?id=999999' }, 404],
        [{ method: 'GET', url: `/public/alerts/${alert.id}` }, 200],
        [{ method: 'GET', url: '/public/alerts/999999' }, 404],
        [{ method: 'GET', url: '/public/alerts/abc' }, 400],
        [{ method: 'GET', url: '/feeds/alerts.atom' }, 200],
        [
          {
            method: 'GET',
            url: '/feeds/alerts.atom',
            headers: { 'if-none-match': String(feed.headers['etag']) },
          },
          304,
        ],
        ...[
          `/api/alert/v1?id=${alert.id}`,
          `/api/alert/cap/v1?id=${alert.id}`,
          `/public/alerts/${alert.id}`,
          `/api/alert/map/v1?${filter}`,
        ].map((url): Case => [{ method: 'GET', url, headers: { 'if-none-match': '*' } }, 304]),
        [{ method: 'GET', url: '/settings.json' }, 200],
        [
          {
            method: 'GET',
            url: '/settings.json',
            headers: { 'if-none-match': String(settings.headers['etag']) },
          },
          304,
        ],
        // Files: whole, a range, a range past the end, and one that does not exist.
        [{ method: 'GET', url: picture }, 200],
        [{ method: 'GET', url: picture, headers: { range: 'bytes=0-9' } }, 206],
        [{ method: 'GET', url: picture, headers: { range: 'bytes=99999999-' } }, 416],
        [{ method: 'GET', url: thumbnail }, 200],
        [{ method: 'GET', url: thumbnail, headers: { range: 'bytes=-5' } }, 206],
        [{ method: 'GET', url: pdf }, 200],
        [{ method: 'GET', url: `/files/${alert.id}/nothing.png` }, 404],
        // Preflights: an allowed origin, one that is not, a half preflight and none at all.
        [
          {
            method: 'OPTIONS',
            url: '/api/alert/save/v1',
            headers: {
              origin: 'http://localhost',
              'access-control-request-method': 'POST',
              'access-control-request-headers': 'authorization, content-type',
            },
          },
          204,
        ],
        [
          {
            method: 'OPTIONS',
            url: '/api/alerts/v1',
            headers: {
              origin: 'https://elsewhere.example',
              'access-control-request-method': 'GET',
            },
          },
          403,
        ],
        [
          {
            method: 'OPTIONS',
            url: `/files/${alert.id}/x.png`,
            headers: { origin: 'http://localhost' },
          },
          400,
        ],
        [{ method: 'OPTIONS', url: '/api/alerts/v1' }, 404],
        // A publisher.
        [
          {
            method: 'POST',
            url: '/api/user/login/v1',
            payload: { ...device, username: 'alice', password },
          },
          200,
        ],
        [
          {
            method: 'POST',
            url: '/api/user/login/v1',
            payload: { ...device, username: 'alice', password: 'wrong' },
          },
          401,
        ],
        [{ method: 'GET', url: '/api/user/status/v1', ...auth }, 200],
        [{ method: 'GET', url: '/api/alerts/my-alerts/v1', ...auth }, 200],
        [{ method: 'GET', url: '/api/alerts/my-alerts/v1' }, 401],
        [
          { method: 'GET', url: '/api/alerts/my-alerts/v1', headers: { authorization: 'Basic x' } },
          401,
        ],
        [{ method: 'GET', url: `/api/my-alert/v1?id=${draft}`, ...auth }, 200],
        [{ method: 'GET', url: '/api/my-alert/v1?id=999999', ...auth }, 404],
        [{ method: 'POST', url: '/api/alert/save/v1', payload: validSave(), ...auth }, 200],
        // A refusal by the rules: no title.
        [
          { method: 'POST', url: '/api/alert/save/v1', payload: validSave({ title: '' }), ...auth },
          200,
        ],
        [{ method: 'POST', url: '/api/alert/save/v1', payload: validSave() }, 401],
        [{ method: 'POST', url: `/api/alert/publish/v1?id=${draft}`, ...auth }, 200],
        [{ method: 'GET', url: `/api/alert/delivery/v1?id=${draft}`, ...auth }, 200],
        [{ method: 'GET', url: `/api/alert/delivery/v1?id=${draft}` }, 401],
        [{ method: 'GET', url: '/api/alert/delivery/v1?id=999999', ...auth }, 404],
        [{ method: 'GET', url: '/api/alert/delivery/v1?id=abc', ...auth }, 400],
        [{ method: 'POST', url: `/api/alert/unpublish/v1?id=${draft}`, ...auth }, 200],
        [{ method: 'GET', url: `/api/alert/history/v1?id=${draft}`, ...auth }, 200],
        [{ method: 'GET', url: '/api/alert/history/v1?id=999999', ...auth }, 404],
        [{ method: 'GET', url: '/api/audit/v1?limit=5', ...auth }, 403],
        [{ method: 'GET', url: '/api/audit/v1?limit=5000', ...auth }, 400],
        [{ method: 'POST', url: '/api/alert/publish/v1?id=999999', ...auth }, 404],
        [
          {
            method: 'POST',
            url: '/api/alert/cap/v1',
            headers: { ...auth.headers, 'content-type': 'application/cap+xml' },
            payload: CAP_DOCUMENT,
          },
          200,
        ],
        [{ method: 'GET', url: '/api/user/logout/v1', ...auth }, 200],
      ];
      // Comparing with an empty list instead of a count makes a failure print the faults
      // themselves.
      expect(await run(testApp, checker, cases)).toEqual([]);
    });
  });

  describe('a server whose limits are all one a minute', () => {
    let testApp: TestApp;
    let checker: AnswerChecker;
    let token: string;

    beforeAll(async () => {
      // An allowance of one is used up by a single request. The zero for
      // publisherWritesPerMinutePerAddress does not forbid writing, as the first save below must
      // answer 200. One failed login is also enough to have the next one refused.
      testApp = await createTestApp({
        database,
        limits: {
          registrationsPerMinute: 1,
          subscriptionChangesPerMinute: 1,
          pushTokensPerMinute: 1,
          savesPerMinute: 1,
          publicationsPerMinute: 1,
          publisherWritesPerMinutePerAddress: 0,
        },
        loginThrottle: { maxFailuresPerUser: 1 },
      });
      checker = await describedApi(testApp);
      // Logged in before the cases, while no failed login counts against alice; the pair with the
      // wrong password stands last in the list.
      const { password } = await createUser(testApp.app, { username: 'alice' });
      token = (await login(testApp.app, 'alice', password)).token ?? '';
    });
    afterAll(async () => {
      await testApp.close();
    });

    it('answers the second write 429, as described', async () => {
      const auth = { headers: bearer(token) };
      // Turns one request into two cases: with first 200 it gives [request, 200] and [request,
      // 429]. The first answer need not be a success; a 404 or a 401 uses up the allowance just as
      // well.
      const twice = (request: Case[0], first: number): Case[] => [
        [request, first],
        [request, 429],
      ];
      // Six pairs, so twelve requests. The pairs must not draw on each other's allowance, or the
      // first request of a later pair would already answer 429.
      const cases: Case[] = [
        ...twice({ method: 'POST', url: '/api/device/initiate/v1', payload: device }, 200),
        ...twice(
          {
            method: 'POST',
            url: '/api/audience/subscribe/v1',
            payload: { ...device, audienceId: 101 },
          },
          200,
        ),
        ...twice(
          {
            method: 'POST',
            url: '/api/device/token/v1',
            payload: { ...device, deviceToken: 'fcm' },
          },
          200,
        ),
        ...twice({ method: 'POST', url: '/api/alert/save/v1', payload: validSave(), ...auth }, 200),
        ...twice({ method: 'POST', url: '/api/alert/unpublish/v1?id=999999', ...auth }, 404),
        ...twice(
          {
            method: 'POST',
            url: '/api/user/login/v1',
            payload: { ...device, username: 'alice', password: 'wrong' },
          },
          401,
        ),
      ];
      expect(await run(testApp, checker, cases)).toEqual([]);
    });
  });

  describe('a server that sheds load', () => {
    let testApp: TestApp;
    let checker: AnswerChecker;

    beforeAll(async () => {
      // A Node.js process uses far more than one byte of heap, so the limit is exceeded from the
      // first measure on.
      testApp = await createTestApp({ database, limits: { maxHeapUsedBytes: 1 } });
      // Fetched right after the start, before waiting for the shedding to begin: a 503 here would
      // give the checker an error body in place of the description.
      checker = await describedApi(testApp);
    });
    afterAll(async () => {
      await testApp.close();
    });

    // Polls until the first 503, for up to ten seconds, since cases run too early could still get
    // their usual answers.
    it('answers every route 503, as described', async () => {
      // The heap is measured at intervals: shedding starts with the first measure.
      await expect
        .poll(async () => (await testApp.app.inject({ url: '/api/alerts/v1' })).statusCode, {
          timeout: 10_000,
          interval: 50,
        })
        .toBe(503);
      // The save is sent without a token and must still answer 503, not 401, so load is shed ahead
      // of the login check. The ids need not exist either.
      const cases: Case[] = [
        [{ method: 'GET', url: '/api/alerts/v1' }, 503],
        [{ method: 'GET', url: '/api/alert/v1?id=1' }, 503],
        [{ method: 'GET', url: '/public/alerts/1' }, 503],
        [{ method: 'GET', url: '/files/1/picture.png' }, 503],
        [{ method: 'GET', url: '/feeds/alerts.atom' }, 503],
        [{ method: 'POST', url: '/api/alert/save/v1', payload: validSave() }, 503],
        [{ method: 'POST', url: '/api/device/initiate/v1', payload: device }, 503],
      ];
      expect(await run(testApp, checker, cases)).toEqual([]);
    });
  });

  describe('a server that cannot reach its shared counts', () => {
    let testApp: TestApp;
    let checker: AnswerChecker;

    beforeAll(async () => {
      const memory = new MemoryCounts();
      // Counting and reading fail the way an unreachable store would, while forget still works on
      // the counts in memory. The functions return rejected promises rather than throwing, so the
      // failure reaches callers as that of an asynchronous store.
      const unreachable: SharedCounts = {
        add: () => Promise.reject(new UnavailableError('The counts are not reachable.', 5)),
        read: () => Promise.reject(new UnavailableError('The counts are not reachable.', 5)),
        forget: (space, key) => memory.forget(space, key),
      };
      testApp = await createTestApp({ database, sharedCounts: unreachable });
      // Reading the description must work without the counts, or the suite would have nothing to
      // compare its 503 answers with.
      checker = await describedApi(testApp);
    });
    afterAll(async () => {
      await testApp.close();
    });

    it('answers the limited writes and logins 503, as described', async () => {
      // No user is created in this suite, yet the login has to answer 503 and not 401: without its
      // counts the server gives no verdict on the password. The device routes likewise refuse with
      // 503 instead of letting the write through uncounted.
      const cases: Case[] = [
        [{ method: 'POST', url: '/api/device/initiate/v1', payload: device }, 503],
        [
          {
            method: 'POST',
            url: '/api/category/subscribe/v1',
            payload: { ...device, categoryId: 11 },
          },
          503,
        ],
        [
          { method: 'POST', url: '/api/device/token/v1', payload: { ...device, deviceToken: 'f' } },
          503,
        ],
        [
          {
            method: 'POST',
            url: '/api/user/login/v1',
            payload: { ...device, username: 'alice', password: 'secret' },
          },
          503,
        ],
      ];
      expect(await run(testApp, checker, cases)).toEqual([]);
    });
  });
});
