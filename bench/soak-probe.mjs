// Loaded into the soaked server's processes with --import (a cluster's workers inherit it):
// reports the memory and the event-loop delay (of the last second) of each process to the bench
// over IPC. A worker sends to its primary, which passes it on with its own.
import cluster from 'node:cluster';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setInterval } from 'node:timers';
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
if (cluster.isPrimary)
  cluster.on('message', (_worker, message) => {
    if (message?.soakProbe === true) process.send?.(message);
  });
const timer = setInterval(() => {
  const { rss, heapUsed } = process.memoryUsage();
  process.send?.({
    soakProbe: true,
    pid: process.pid,
    role: cluster.isWorker
      ? 'worker'
      : Number(process.env.SENTREL_WORKERS ?? 1) > 1
        ? 'primary'
        : 'server',
    rss,
    heapUsed,
    loopMean: delay.mean / 1e6,
    loopP99: delay.percentile(99) / 1e6,
  });
  delay.reset();
}, 1000);
timer.unref();
