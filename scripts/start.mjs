// npm start: installs what is missing, builds the app and the server, then starts the server,
// which serves the app, its settings and the demo data, and prints the address to open.
import { spawn, spawnSync } from 'node:child_process';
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

ensureInstalled();
run(['run', 'build', '-w', 'app'], 'Building the app');
run(['run', 'build', '-w', 'server'], 'Building the server');

const appDir = join(root, 'app', 'dist', 'app', 'browser');
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'server.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, SENTREL_APP_DIR: process.env.SENTREL_APP_DIR ?? appDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
