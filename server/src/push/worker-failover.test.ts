import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { publishAlert, smallCatalogue } from '../testing/fixtures.js';
import {
  createTestApp,
  startWebPushReceiver,
  testDatabases,
  testSubscription,
  type TestApp,
  type WebPushReceiver,
} from '../testing/test-app.js';
import { startWorkerProcess } from '../testing/worker-process.js';

const DEVICES = 3000;
/** Sends a worker may have had in flight when it was killed: 4 batches × 50 at a time. */
const IN_FLIGHT = 4 * 50;
/** The workers' lease; the takeover waits for it, the maintenance and a retry delay. */
const LEASE = '3s';

/** Two real worker processes on one database, one killed with SIGKILL mid-fan-out. */
describe.each(testDatabases())('worker failover on %s', (database) => {
  let testApp: TestApp;
  let receivers: WebPushReceiver[] = [];
  const children: ChildProcess[] = [];

  afterEach(async () => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await testApp.close();
    await Promise.all(receivers.map((receiver) => receiver.close()));
  });

  /** Devices subscribed to category 101 and location 11, each with a Web Push subscription. */
  const seed = async (count: number) => {
    const db = testApp.app.store.db;
    const { keys } = testSubscription('https://push.test.example/send/0').subscription;
    const at = '2030-01-01 00:00:00';
    for (let first = 1; first <= count; first += 500) {
      const size = Math.min(500, count - first + 1);
      const rows = await db
        .insertInto('devices')
        .values(
          Array.from({ length: size }, (_, offset) => ({
            device_id: `d${first + offset}`,
            device_type: 'web',
            device_app: 'marvane',
            created_at: at,
            last_seen_at: at,
          })),
        )
        .returning('id')
        .execute();
      const pks = rows.map((row) => row.id);
      await db
        .insertInto('push_tokens')
        .values(
          pks.map((pk) => ({
            device_pk: pk,
            provider: 'webpush' as const,
            token: JSON.stringify({ endpoint: `https://push.test.example/send/${pk}`, keys }),
            updated_at: at,
          })),
        )
        .execute();
      await db
        .insertInto('subscriptions')
        .values(
          pks.flatMap((pk) => [
            { device_pk: pk, kind: 'category' as const, node_id: 101, created_at: at },
            { device_pk: pk, kind: 'audience' as const, node_id: 11, created_at: at },
          ]),
        )
        .execute();
    }
  };

  const startWorker = (receiver: WebPushReceiver): ChildProcess => {
    const child = startWorkerProcess(testApp, receiver.url, LEASE);
    children.push(child);
    return child;
  };

  it('reaches every device when one of two workers is killed, repeating only what was in flight', async () => {
    // A receiver of its own for each worker, so that the test knows who sent what.
    receivers = [await startWebPushReceiver(), await startWebPushReceiver()];
    testApp = await createTestApp({
      database,
      catalogue: smallCatalogue(),
      push: { worker: false },
    });
    await seed(DEVICES);
    const workers = receivers.map((receiver) => startWorker(receiver));
    /** The Topic (alert and device) of each accepted request, in order of arrival. */
    const accepted: string[] = [];
    /** What each worker's receiver accepted. */
    const byWorker: string[][] = [[], []];
    let killed: ChildProcess | undefined;
    let killedIndex = -1;
    let exited: Promise<unknown> | undefined;
    receivers.forEach((receiver, index) => {
      let count = 0;
      receiver.answer = (push) => {
        accepted.push(String(push.headers['topic']));
        byWorker[index]?.push(String(push.headers['topic']));
        // A batch is 500 devices: a worker that sent 250 holds one with 250 or more to send.
        if (++count === 250 && killed === undefined) {
          killed = workers[index] as ChildProcess;
          killedIndex = index;
          const child = killed;
          exited = new Promise((resolve) => child.once('exit', (_, signal) => resolve(signal)));
          child.kill('SIGKILL');
        }
        return { status: 201 };
      };
    });

    const id = await publishAlert(testApp.app, {
      title: 'Failover',
      category: 101,
      audience: [11],
    });

    // The survivor takes over the dead worker's batches once their lease ends, not minutes later.
    await vi.waitFor(() => expect(new Set(accepted).size).toBe(DEVICES), { timeout: 45_000 });
    expect(killedIndex).toBeGreaterThanOrEqual(0);
    expect(await exited).toBe('SIGKILL');
    expect(killed?.exitCode).toBeNull();

    const counts = new Map<string, number>();
    for (const topic of accepted) counts.set(topic, (counts.get(topic) ?? 0) + 1);
    const repeated = [...counts].filter(([, times]) => times > 1);
    // A repeat is a delivery the killed worker had handed over and not yet recorded: sent once
    // by it (before the kill, though it may reach the receiver just after) and once by the other.
    expect(repeated.every(([, times]) => times === 2)).toBe(true);
    expect(repeated.length).toBeLessThanOrEqual(IN_FLIGHT);
    const byKilled = new Set(byWorker[killedIndex]);
    const bySurvivor = new Set(byWorker[1 - killedIndex]);
    expect(byKilled.size).toBe(byWorker[killedIndex]?.length);
    expect(bySurvivor.size).toBe(byWorker[1 - killedIndex]?.length);
    expect(repeated.filter(([topic]) => !byKilled.has(topic) || !bySurvivor.has(topic))).toEqual(
      [],
    );
    expect(accepted).toHaveLength(DEVICES + repeated.length);

    // Every device has its one delivery row, sent; the rows may trail the receiver by a write.
    await vi.waitFor(
      async () => {
        const rows = await testApp.app.push.repository.deliveries(id);
        expect(rows.filter((row) => row.status === 'sent')).toHaveLength(DEVICES);
        expect(rows).toHaveLength(DEVICES);
      },
      { timeout: 10_000 },
    );
    const topic = new RegExp(`^a${id}-d\\d+$`);
    expect([...counts.keys()].filter((key) => !topic.test(key))).toEqual([]);
  }, 90_000);
});
