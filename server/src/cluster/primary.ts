import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';
import { MemoryCounts, serveCounts, type CountsChannel } from './shared-counts.js';

/** A worker that ran at least this long before it ended counts as having worked. */
const HEALTHY_AFTER_MS = 10_000;
const FIRST_RESTART_DELAY_MS = 100;
const MAX_RESTART_DELAY_MS = 30_000;

/** What a worker tells its primary once it listens. */
export interface ListeningMessage {
  sentrelCluster: 'listening';
  port: number;
}

/** What the primary asks of a worker when it stops. */
export const STOP_MESSAGE = { sentrelCluster: 'stop' } as const;

export function isListeningMessage(message: unknown): message is ListeningMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as Partial<ListeningMessage>).sentrelCluster === 'listening' &&
    Number.isInteger((message as Partial<ListeningMessage>).port)
  );
}

export function isStopMessage(message: unknown): boolean {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { sentrelCluster?: unknown }).sentrelCluster === 'stop'
  );
}

export interface PrimaryOptions {
  workers: number;
  log: pino.Logger;
  /** Called once, when the first worker listens, with its port. */
  onListening(port: number): void;
  /** How long the workers have to stop on a signal before they are killed. */
  stopTimeoutMs: number;
}

function channelOf(worker: Worker): CountsChannel {
  return {
    send: (message) => {
      if (worker.isConnected()) worker.send(message as object);
    },
    listen: (listener) => {
      worker.on('message', listener);
      return () => worker.off('message', listener);
    },
  };
}

/**
 * Runs the primary of a cluster: forks the workers, which share the listening port, answers their
 * questions about the shared counts, starts a worker again when one ends (waiting longer each
 * time one ends soon after its start), and on SIGINT or SIGTERM asks every worker to stop and
 * exits once they have. The one-off work of a start (migrations, generated files, demo data) is
 * done before this is called.
 */
export function runPrimary(options: PrimaryOptions): void {
  const { log } = options;
  const counts = new MemoryCounts();
  const started = new Map<Worker, number>();
  let quickDeaths = 0;
  let listening = false;
  let stopping = false;

  const fork = (): void => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    serveCounts(counts, channelOf(worker));
    worker.on('message', (message: unknown) => {
      if (!isListeningMessage(message)) return;
      log.info({ worker: worker.process.pid }, 'worker listening');
      if (!listening) {
        listening = true;
        options.onListening(message.port);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const ranMs = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) finish();
      return;
    }
    if (!listening) {
      // Before any worker listened, an end is a start that cannot succeed (a port taken, a
      // database that refuses): stop rather than try for ever.
      log.error({ worker: worker.process.pid, code, signal }, 'a worker could not start');
      failed = true;
      stop('start failed');
      return;
    }
    quickDeaths = ranMs < HEALTHY_AFTER_MS ? quickDeaths + 1 : 0;
    const delay = Math.min(
      MAX_RESTART_DELAY_MS,
      quickDeaths === 0 ? 0 : FIRST_RESTART_DELAY_MS * 2 ** (quickDeaths - 1),
    );
    log.error(
      { worker: worker.process.pid, code, signal, ranMs, restartInMs: delay },
      'worker ended; starting another',
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  let killTimer: NodeJS.Timeout | undefined;
  let forced = false;
  let failed = false;
  const finish = (): void => {
    if (killTimer !== undefined) clearTimeout(killTimer);
    log.info('stopped');
    log.flush();
    process.exit(forced || failed ? 1 : 0);
  };

  const stop = (reason: string): void => {
    if (stopping) return;
    stopping = true;
    log.info({ reason, workers: started.size }, 'stopping');
    if (started.size === 0) {
      finish();
      return;
    }
    for (const worker of started.keys()) {
      if (worker.isConnected()) worker.send(STOP_MESSAGE);
      else worker.process.kill('SIGTERM');
    }
    killTimer = setTimeout(() => {
      forced = true;
      for (const worker of started.keys()) {
        log.error({ worker: worker.process.pid }, 'worker did not stop in time; killed');
        worker.process.kill('SIGKILL');
      }
    }, options.stopTimeoutMs);
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  for (let index = 0; index < options.workers; index++) fork();
}
