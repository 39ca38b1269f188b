// Loaded into the soaked server with --import: reports its memory and event-loop delay (of the
// last second) to the bench over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setInterval } from 'node:timers';
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
const timer = setInterval(() => {
  const { rss, heapUsed } = process.memoryUsage();
  process.send?.({
    rss,
    heapUsed,
    loopMean: delay.mean / 1e6,
    loopP99: delay.percentile(99) / 1e6,
  });
  delay.reset();
}, 1000);
timer.unref();
