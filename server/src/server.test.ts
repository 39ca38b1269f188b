import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repositoryRoot } from './config.js';

const serverEntry = fileURLToPath(new URL('./server.ts', import.meta.url));
const startScript = path.join(repositoryRoot, 'scripts', 'start.mjs');
const SLOW = 30_000;

/** Runs a command to its end; answers its exit code and what it wrote. */
function run(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Waits for close rather than exit, because close comes only once stdout and stderr have ended,
  // so the output is complete.
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, output })),
  );
}

describe('a start on a port that is taken', () => {
  let taken: net.Server;
  let port = 0;
  let dataDir = '';
  beforeEach(async () => {
    taken = net.createServer();
    // Port 0 lets the system pick a free port; address() gives its number only once listening has
    // begun.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-port-'));
  });
  afterEach(() => {
    taken.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    'says which setting picks another port, from the server and from npm start before it builds',
    async () => {
      const env = {
        SENTREL_PORT: String(port),
        SENTREL_HOST: '127.0.0.1',
        SENTREL_DATA_DIR: dataDir,
        SENTREL_DEMO: '0',
        SENTREL_PUSH_WORKER: '0',
        SENTREL_LOG_LEVEL: 'silent',
      };
      const [server, start] = await Promise.all([
        run(['--import', 'tsx', serverEntry], env),
        run([startScript], env),
      ]);
      // [^]* also crosses line breaks, so the setting's name may come anywhere after the port
      // message.
      const said = new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use[^]*SENTREL_PORT`);
      expect([server.code, server.output]).toEqual([1, expect.stringMatching(said)]);
      expect([start.code, start.output]).toEqual([1, expect.stringMatching(said)]);
      expect(start.output).not.toMatch(/Building/);
    },
    SLOW,
  );
});
