// What several benches share: a repeatable random stream, the Fastify hello-world peer in a
// process of its own, the built server started as a user starts it, and the CPU time of a process.
//   node common.mjs hello      (the hello-world child; prints "ready {port}")
import { spawn, fork } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** A repeatable stream of numbers in [0, 1). */
export function random(seed) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** The CPU time a process has used, all its threads, in ticks of 10 ms (Linux). */
export function cpuTicks(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Ends a child that waits on its standard input. */
async function stopByStdin(child) {
  child.stdin.end();
  if (child.exitCode === null) await once(child, 'exit');
}

/** The Fastify hello-world (`GET /hello` and any other path) in a child process: { port, stop }. */
export async function startHello() {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'hello'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  for await (const line of createInterface({ input: child.stdout })) {
    if (line.startsWith('ready '))
      return { port: Number(line.slice(6)), stop: () => stopByStdin(child) };
  }
  throw new Error('the hello-world ended before it was ready');
}

/**
 * The built server (`server/dist/server.js`) as `npm start` runs it, on a free port, with the
 * given settings; answers its origin and how to stop it.
 */
export async function startServer(env) {
  const server = fork(fileURLToPath(new URL('../server/dist/server.js', import.meta.url)), [], {
    execArgv: process.env.BENCH_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
      : [],
    env: { ...process.env, SENTREL_PORT: '0', SENTREL_DEMO: '0', SENTREL_PUSH_WORKER: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const origin = await new Promise((resolve, reject) => {
    let out = '';
    const read = (chunk) => {
      out += chunk;
      const match = /(http:\/\/[\d.]+:\d+)/.exec(out);
      if (match) {
        resolve(match[1]);
        // Drained, not kept: a busy server's log must not fill the pipe.
        server.stdout.off('data', read);
        server.stdout.resume();
      }
    };
    server.stdout.on('data', read);
    server.once('exit', (code) => reject(new Error(`the server ended with ${code}`)));
  });
  return {
    origin,
    pid: server.pid,
    stop: async () => {
      if (server.exitCode !== null) return;
      server.kill('SIGTERM');
      await once(server, 'exit');
    },
  };
}

if (process.argv[2] === 'hello') {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.get('/hello', async () => ({ hello: 'world' }));
  app.all('/*', async () => ({ hello: 'world' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`ready ${app.server.address().port}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}
