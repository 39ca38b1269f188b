// Loaded into the soaked server with --import: reports its memory to the bench over IPC.
import { setInterval } from 'node:timers';
const timer = setInterval(() => {
  const { rss, heapUsed } = process.memoryUsage();
  process.send?.({ rss, heapUsed });
}, 1000);
timer.unref();
