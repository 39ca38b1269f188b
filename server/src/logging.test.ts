/*
 * Writes through `boundedDestination` to a real file in a temporary folder and reads it back to
 * see when lines arrive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boundedDestination, LOG_BLOCK_BYTES } from './logging.js';

describe('log lines in blocks', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  const destination = () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-log-'));
    folders.push(folder);
    const file = path.join(folder, 'log');
    return { file, blocks: boundedDestination(file), read: () => fs.readFileSync(file, 'utf8') };
  };

  it('holds short lines until a block is full or a flush, and loses none on close', async () => {
    const { blocks, read } = destination();
    const line = (n: number) => `{"n":${n},"text":"${'x'.repeat(90)}"}\n`;
    blocks.write(line(0));
    blocks.flush();
    await vi.waitFor(() => expect(read()).toBe(line(0)));
    const perBlock = Math.ceil(LOG_BLOCK_BYTES / line(1).length);
    for (let n = 1; n < perBlock; n++) blocks.write(line(n));
    // A block not yet full waits; the one that fills it goes out with it, in order.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(read()).toBe(line(0));
    blocks.write(line(perBlock));
    const first = Array.from({ length: perBlock + 1 }, (_, n) => line(n)).join('');
    await vi.waitFor(() => expect(read()).toBe(first));
    blocks.write(line(perBlock + 1));
    blocks.close();
    // Read without waiting, since `close` writes synchronously.
    expect(read()).toBe(first + line(perBlock + 1));
  });
});
