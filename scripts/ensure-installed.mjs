// Installs the dependencies when node_modules is missing or older than package-lock.json, so
// that `npm start` and `npm test` work straight after a clone or a pull. Never asks a question.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Packages whose absence means the install did not finish. */
const REQUIRED = ['@angular/core', 'fastify', 'better-sqlite3', '@playwright/test'];

/** Why an install is needed, or null when node_modules matches the lock file. */
export function installNeeded() {
  const lock = join(root, 'package-lock.json');
  // npm writes this copy of the lock file at the end of every install.
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return 'node_modules is missing';
  if (REQUIRED.some((name) => !existsSync(join(root, 'node_modules', name)))) {
    return 'node_modules is incomplete';
  }
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs) {
    return 'package-lock.json changed since the last install';
  }
  return null;
}

export function ensureInstalled() {
  const reason = installNeeded();
  if (reason === null) return;
  const args = existsSync(join(root, 'package-lock.json'))
    ? ['ci', '--no-audit', '--no-fund']
    : ['install', '--no-audit', '--no-fund'];
  console.log(`\n> Installing dependencies (${reason}): npm ${args.join(' ')}`);
  const result = spawnSync(npm, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) {
    console.error('\nInstalling dependencies failed.');
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureInstalled();
