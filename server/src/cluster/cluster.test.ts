/*
 * Starts the real server as a child process and tests its cluster from outside, through HTTP
 * answers, log lines, signals and exit codes. The first suite shares one running server: its tests
 * run in order and build on each other, from used-up limits to a killed worker to the final
 * shutdown. What they know of the workers comes from the JSON log on the server's standard output,
 * collected in `lines`. The second suite starts a server on an occupied port and expects it to
 * give up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { device } from '../testing/fixtures.js';

const serverEntry = fileURLToPath(new URL('../server.ts', import.meta.url));
/** Starting processes that compile their sources is slow on a busy test machine. */
const SLOW = 60_000;

/** Waits until `condition` holds, checking every 50 ms; fails after `ms`. */
async function until(condition: () => boolean, what: string, ms = 45_000): Promise<void> {
  // The default wait is shorter than SLOW, so a condition that never holds fails with its own
  // description before the test runner's timeout cuts in.
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A POST over a connection of its own, so that the cluster hands each to the next worker. */
function post(port: number, url: string, body: object): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', connection: 'close' },
      },
      (response) => {
        // The body is not needed, but it has to be consumed or 'end' would never be emitted.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** The real server with SENTREL_WORKERS=2 on a SQLite file of its own. */
describe('two server processes on one SQLite file', () => {
  let dataDir: string;
  let primary: ChildProcess;
  let port = 0;
  const lines: Record<string, unknown>[] = [];
  // Undefined while the primary runs, then its exit code, or null if a signal ended it.
  let exited: number | null | undefined;

  // Lines are never removed, so this also lists workers that have since ended, and its length only
  // grows.
  const listening = () =>
    lines
      .filter((line) => line['msg'] === 'worker listening')
      .map((line) => Number(line['worker']));
  const servedBy = (route: string) =>
    new Set(
      lines
        .filter((line) => line['msg'] === 'request' && line['route'] === route)
        .map((line) => line['pid']),
    );

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-cluster-'));
    primary = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
      env: {
        ...process.env,
        SENTREL_WORKERS: '2',
        SENTREL_PORT: '0',
        SENTREL_DATA_DIR: dataDir,
        SENTREL_DEMO: '0',
        SENTREL_PUSH_WORKER: '0',
        SENTREL_LOG_LEVEL: 'info',
        SENTREL_REGISTRATIONS_PER_MINUTE: '4',
        // A busy test machine must not make the workers shed the test's requests.
        SENTREL_MAX_EVENT_LOOP_DELAY_MS: '0',
        SENTREL_MAX_HEAP_USED_MB: '0',
        SENTREL_LOGIN_MAX_FAILURES: '2',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    primary.on('exit', (code) => (exited = code));
    // A chunk may stop in the middle of a line: the unfinished tail is kept and put before the
    // next chunk, so JSON.parse only sees whole lines.
    let rest = '';
    primary.stdout?.on('data', (chunk: Buffer) => {
      const text = rest + chunk.toString('utf8');
      const all = text.split('\n');
      rest = all.pop() ?? '';
      for (const line of all) {
        const address = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
        if (address !== null) port = Number(address[1]);
        else if (line.startsWith('{')) lines.push(JSON.parse(line) as Record<string, unknown>);
      }
    });
    // Port 0 lets the system choose, so the port is known only once the server has logged its
    // address.
    await until(() => port > 0 && listening().length === 2, 'two workers listening');
  }, SLOW);

  afterAll(async () => {
    if (exited === undefined) primary.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, SLOW);

  it(
    'holds the registration limit and the login throttle over both workers',
    async () => {
      // With round-robin between two workers, separate counts would give each three registrations,
      // below the limit of 4, and all six would pass.
      const registrations = [];
      for (let index = 0; index < 6; index++)
        registrations.push(await post(port, '/api/device/initiate/v1', device));
      expect(registrations).toEqual([200, 200, 200, 200, 429, 429]);

      // Nothing here creates alice, so each login that gets past the throttle fails with 401 and
      // counts. Separate counts would see two failures each and answer 401 four times.
      const logins = [];
      for (let index = 0; index < 4; index++)
        logins.push(
          await post(port, '/api/user/login/v1', { ...device, username: 'alice', password: 'x' }),
        );
      expect(logins).toEqual([401, 401, 429, 429]);

      // Proves that both workers took part; if one had served everything, the statuses above would
      // say nothing about sharing. The log arrives through a pipe and may lag behind the answers,
      // hence the wait.
      await until(
        () =>
          servedBy('/api/device/initiate/v1').size === 2 &&
          servedBy('/api/user/login/v1').size === 2,
        'both workers in the request log',
      );
    },
    SLOW,
  );

  it(
    'starts another worker when one is killed',
    async () => {
      const [victim] = listening();
      process.kill(victim!, 'SIGKILL');
      // The killed worker's line still counts: two from the start plus one for its replacement.
      await until(() => listening().length === 3, 'a third worker listening');
      await until(
        () => lines.some((line) => line['msg'] === 'worker ended; starting another'),
        'the end logged',
      );
      // The registrations of the previous test still count, because the primary's memory outlives
      // a worker. This relies on that test having run just before, while its window is still open.
      expect(await post(port, '/api/device/initiate/v1', device)).toBe(429);
    },
    SLOW,
  );

  it(
    'stops every worker and then itself on SIGTERM',
    async () => {
      // Drops the worker killed in the previous test, and keeps the process ids to look for after
      // the shutdown.
      const workers = listening().filter(alive);
      expect(workers).toHaveLength(2);
      primary.kill('SIGTERM');
      await until(() => exited !== undefined, 'the primary to exit');
      // The primary exits with 0 only if no worker had to be killed at the stop timeout; that
      // would give 1.
      expect(exited).toBe(0);
      expect(workers.filter(alive)).toEqual([]);
    },
    SLOW,
  );
});

describe('a cluster whose workers cannot start', () => {
  it(
    'stops with exit code 1 instead of starting them for ever',
    async () => {
      // Holds a free port for the whole test, so that the workers, told to use the same one, fail
      // to listen.
      const taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const address = taken.address();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-cluster-'));
      try {
        const primary = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
          env: {
            ...process.env,
            SENTREL_WORKERS: '2',
            SENTREL_PORT: String(
              typeof address === 'object' && address !== null ? address.port : 0,
            ),
            SENTREL_DATA_DIR: dataDir,
            SENTREL_DEMO: '0',
            SENTREL_PUSH_WORKER: '0',
            SENTREL_LOG_LEVEL: 'silent',
          },
          stdio: 'ignore',
        });
        // Logging is silent here, so the exit code is all there is to observe. A worker that ends
        // before any has listened makes the primary stop with 1.
        const code = await new Promise((resolve) => primary.once('exit', resolve));
        expect(code).toBe(1);
      } finally {
        taken.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    SLOW,
  );
});
