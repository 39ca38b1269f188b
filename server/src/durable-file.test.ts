/*
 * Runs `createFileOnce` against a real folder, made before each test and removed after it, so that
 * leftovers of one case cannot affect the next. Both tests end by listing the folder, which shows
 * the temporary files that remain as well as the finished one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileOnce } from './durable-file.js';

describe('createFileOnce', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-file-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('makes the file whole and owner-only once; a later writer leaves it as it is', () => {
    const file = path.join(folder, 'jwt-secret');
    expect(createFileOnce(file, 'first\n')).toBe(true);
    expect(createFileOnce(file, 'second\n')).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('first\n');
    // The mask drops the file type bits, leaving only the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(['jwt-secret']);
  });

  it('clears what a writer killed midway left, but not what one is writing now', () => {
    const file = path.join(folder, 'vapid-keys.json');
    const abandoned = path.join(folder, '.vapid-keys.json.dead.tmp');
    const current = path.join(folder, '.vapid-keys.json.live.tmp');
    fs.writeFileSync(abandoned, '{"publicKey":');
    // An hour old is well past the 60 seconds after which a temporary file counts as abandoned.
    fs.utimesSync(abandoned, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    fs.writeFileSync(current, '');
    expect(createFileOnce(file, '{}\n')).toBe(true);
    expect(fs.readdirSync(folder).toSorted()).toEqual([
      '.vapid-keys.json.live.tmp',
      'vapid-keys.json',
    ]);
  });
});
