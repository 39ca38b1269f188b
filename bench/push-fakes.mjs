// Local fake push providers for the push benches, in processes of their own so that they take no
// time of the processes measured: HTTP/1.1 for Web Push, FCM and FCM's OAuth token endpoint, and
// HTTP/2 without TLS (h2c) for APNs, each served by `--processes` cluster workers on one port.
// Started by `push-fanout.mjs` through `fork`; it reports over IPC what the providers accepted
// since the last "reset": how many, and the first and last moment (ms since the epoch).
import cluster from 'node:cluster';
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import { setInterval } from 'node:timers';
import { parseArgs } from 'node:util';

const now = () => performance.timeOrigin + performance.now();

if (cluster.isPrimary) {
  const { values } = parseArgs({ options: { processes: { type: 'string', default: '4' } } });
  const processes = Number(values.processes);
  // Round-robin hands each new connection to the next process (the default except on Windows).
  cluster.schedulingPolicy = cluster.SCHED_RR;
  const counts = new Map();
  const ports = {};
  let ready = 0;
  // Ports chosen here: the workers' handles are shared by address and port, so two listen(0)
  // calls would share one.
  const freePort = () =>
    new Promise((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address();
        probe.close(() => resolve(port));
      });
    });
  const env = { FAKE_WEB_PORT: String(await freePort()), FAKE_APNS_PORT: String(await freePort()) };
  for (let index = 0; index < processes; index++) {
    const worker = cluster.fork(env);
    worker.on('message', (message) => {
      if (message.type === 'listening') {
        Object.assign(ports, message.ports);
        if (++ready === processes) process.send({ type: 'ready', ...ports });
      } else if (message.type === 'count') counts.set(worker.id, message);
    });
  }
  process.on('message', (message) => {
    if (message.type === 'reset') {
      counts.clear();
      for (const worker of Object.values(cluster.workers)) worker.send({ type: 'reset' });
    } else if (message.type === 'stop') {
      for (const worker of Object.values(cluster.workers)) worker.kill();
      process.exit(0);
    }
  });
  // What all processes accepted, a few times a second.
  setInterval(() => {
    let accepted = 0;
    let first = Infinity;
    let last = 0;
    for (const count of counts.values()) {
      accepted += count.accepted;
      if (count.accepted > 0) {
        first = Math.min(first, count.first);
        last = Math.max(last, count.last);
      }
    }
    process.send({ type: 'count', accepted, first, last });
  }, 50);
} else {
  let accepted = 0;
  let first = 0;
  let last = 0;
  let changed = false;
  const count = () => {
    const at = now();
    if (accepted === 0) first = at;
    accepted++;
    last = at;
    changed = true;
  };
  process.on('message', (message) => {
    if (message.type === 'reset') {
      accepted = 0;
      changed = true;
    }
  });
  setInterval(() => {
    if (!changed) return;
    changed = false;
    process.send({ type: 'count', accepted, first, last });
  }, 20);

  const web = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      if (request.url === '/token') {
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"access_token":"bench-access","expires_in":3599,"token_type":"Bearer"}');
        return;
      }
      count();
      if (request.url.includes('/messages:send'))
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"name":"projects/bench/messages/1"}');
      else response.writeHead(201).end();
    });
  });
  web.keepAliveTimeout = 60_000;
  const apns = http2.createServer({ maxSessionMemory: 64 });
  apns.on('stream', (stream) => {
    stream.resume();
    stream.on('end', () => {
      count();
      stream.respond({ ':status': 200 });
      stream.end();
    });
  });
  // The cluster shares each port between the processes.
  await new Promise((resolve) =>
    web.listen(Number(process.env.FAKE_WEB_PORT), '127.0.0.1', resolve),
  );
  await new Promise((resolve) =>
    apns.listen(Number(process.env.FAKE_APNS_PORT), '127.0.0.1', resolve),
  );
  process.send({
    type: 'listening',
    ports: { web: web.address().port, apns: apns.address().port },
  });
}
