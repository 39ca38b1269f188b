// npm start: installs what is missing, builds the app and the server, then starts the server,
// which serves the app, its settings and the demo data, and prints the address to open.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './ensure-installed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args, label) {
  console.log(`\n> ${label}`);
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(result.status ?? 1);
  }
}

/** The reason the server could not listen on host:port (an error code), or null when it could. */
function portProblem(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code ?? String(error)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/** Stops before the build when the server's port is taken, saying which setting picks another. */
async function checkPort() {
  const host = process.env.SENTREL_HOST?.trim() || '127.0.0.1';
  const text = process.env.SENTREL_PORT?.trim() || '8080';
  const port = Number(text);
  // A port that is not a number is the server's to refuse, with its own message.
  if (!/^\d+$/.test(text) || port === 0 || port > 65535) return;
  const problem = await portProblem(host, port);
  if (problem === 'EADDRINUSE') {
    console.error(
      `Port ${port} on ${host} is already in use, perhaps by another "npm start".\n` +
        `Stop that program, or start Sentrel on another port with the setting SENTREL_PORT:\n\n` +
        `  SENTREL_PORT=${port === 65535 ? 8081 : port + 1} npm start\n`,
    );
    process.exit(1);
  }
  if (problem === 'EACCES') {
    console.error(
      `Port ${port} on ${host} may not be used by this user.\n` +
        `Pick a port above 1023 with the setting SENTREL_PORT, for example: SENTREL_PORT=8080 npm start\n`,
    );
    process.exit(1);
  }
}

await checkPort();
ensureInstalled();
run(['run', 'build', '-w', 'app'], 'Building the app');
run(['run', 'build', '-w', 'server'], 'Building the server');

const appDir = join(root, 'app', 'dist', 'app', 'browser');
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'server.js')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    SENTREL_APP_DIR: process.env.SENTREL_APP_DIR ?? appDir,
    // The terminal shows the address, the demo publisher and warnings; a line per request is
    // for a deployment's log (SENTREL_LOG_LEVEL=info, the server's own default).
    SENTREL_LOG_LEVEL: process.env.SENTREL_LOG_LEVEL?.trim() || 'warn',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
