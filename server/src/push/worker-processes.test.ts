/*
 * Starts real worker processes on a test app's database and checks that no push accepted by the
 * receiver is sent again, even when a worker is killed mid-batch. The app runs without a worker of
 * its own, so the child processes do the sending, and a local receiver answers them as each test
 * decides. setUp must run before startWorker and publish, since it assigns the app and the
 * receiver that they use. The tests compare two records: the topics the receiver accepted and the
 * rows the database marks as sent.
 */
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { device as baseDevice, post, publishAlert, smallCatalogue } from '../testing/fixtures.js';
import {
  createTestApp,
  startWebPushReceiver,
  testDatabases,
  testSubscription,
  type TestApp,
  type WebPushReceiver,
} from '../testing/test-app.js';
import { startWorkerProcess } from '../testing/worker-process.js';

/** Each test starts worker processes and waits on them in steps of up to 20 s on a busy machine. */
const PROCESS_TEST_TIMEOUT_MS = 60_000;

/** Real worker processes (`npm run worker`) over the test's database, sending to the receiver. */
describe.each(testDatabases())('worker processes on %s', (database) => {
  let testApp: TestApp;
  let receiver: WebPushReceiver;
  const children: ChildProcess[] = [];
  /** The Topic (alert and device) of every request the receiver accepted. */
  let accepted: string[] = [];

  afterEach(async () => {
    // splice(0) empties the list while handing over its children, so the next test starts with
    // none. The workers are killed before the app and the receiver that they use are closed.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await testApp.close();
    await receiver.close();
    accepted = [];
  });

  const setUp = async (devices: number) => {
    receiver = await startWebPushReceiver();
    testApp = await createTestApp({
      database,
      catalogue: smallCatalogue(),
      push: { worker: false },
    });
    for (let index = 1; index <= devices; index++) {
      const fields = { ...baseDevice, deviceId: `d${index}` };
      await post(testApp.app, '/api/device/initiate/v1', fields);
      const { subscription } = testSubscription(`https://push.test.example/send/d${index}`);
      await post(testApp.app, '/api/device/token/v1', {
        ...fields,
        deviceType: 'web',
        deviceToken: subscription,
      });
    }
  };

  const startWorker = (): ChildProcess => {
    const child = startWorkerProcess(testApp, receiver.url, '1s');
    children.push(child);
    return child;
  };

  const publish = (title: string): Promise<number> =>
    publishAlert(testApp.app, { title, category: 101, audience: [11] });

  const sent = async (id: number) =>
    (await testApp.app.push.repository.deliveries(id)).filter((row) => row.status === 'sent')
      .length;

  it(
    'sends nothing twice that was accepted when a worker is killed mid-batch and another takes over',
    async () => {
      await setUp(6);
      // The first three are accepted; the rest stay unanswered until the worker is gone.
      receiver.answer = (push) => {
        // The check and the push run in one synchronous call, so parallel requests cannot both
        // take the third place: of six, three are accepted and three hang.
        if (accepted.length >= 3) return 'hang';
        accepted.push(String(push.headers['topic']));
        return { status: 201 };
      };
      const first = startWorker();
      const id = await publish('Flood warning');
      // Six requests received means that three are still in flight. The three accepted ones must
      // also be recorded as sent before the kill, or the next worker could not know of them and
      // would send them again.
      await vi.waitFor(() => expect(receiver.received).toHaveLength(6), { timeout: 15_000 });
      await vi.waitFor(async () => expect(await sent(id)).toBe(3), { timeout: 5000 });
      first.kill('SIGKILL');
      // kill only sends the signal. Waiting for the exit keeps the old worker from reaching the
      // new answer below.
      await new Promise((resolve) => first.once('exit', resolve));

      receiver.answer = (push) => {
        accepted.push(String(push.headers['topic']));
        return { status: 201 };
      };
      startWorker();
      await vi.waitFor(async () => expect(await sent(id)).toBe(6), { timeout: 15_000 });
      expect(accepted.toSorted()).toEqual(
        Array.from({ length: 6 }, () => expect.stringMatching(`^a${id}-d\\d+$`)),
      );
      // The pattern alone would let one device appear twice; the set would then hold five topics.
      expect(new Set(accepted).size).toBe(6);
    },
    PROCESS_TEST_TIMEOUT_MS,
  );

  it.runIf(database === 'postgres')(
    'two workers on one database deliver every (alert, device) once',
    async () => {
      await setUp(20);
      receiver.answer = (push) => {
        accepted.push(String(push.headers['topic']));
        return { status: 201 };
      };
      startWorker();
      startWorker();
      const ids: number[] = [];
      for (let index = 0; index < 8; index++) ids.push(await publish(`Alert ${index}`));
      // 8 alerts for 20 devices make 160 deliveries. The count would also be met by 159 pairs with
      // one sent twice, which the set at the end tells apart.
      await vi.waitFor(() => expect(accepted).toHaveLength(160), { timeout: 20_000 });
      // A worker records a delivery once the provider has answered, so the rows may trail the receiver.
      await vi.waitFor(
        async () => {
          for (const id of ids) expect(await sent(id)).toBe(20);
        },
        { timeout: 10_000 },
      );
      expect(new Set(accepted).size).toBe(160);
    },
    PROCESS_TEST_TIMEOUT_MS,
  );
});
