/*
 * Runs AppSettingsFile against real files in a temporary folder made afresh for each test, where
 * `write` replaces settings.json. Once the hold has expired, the old settings are still answered
 * while the file is read in the background, so changes are awaited through `eventually`;
 * `settingsOf` asks just once.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettingsFile } from './app-settings.js';

let appDir: string;
const write = (text: string) => fs.writeFile(path.join(appDir, 'settings.json'), text);
/** What the file answers once it has been read again (at most a few tries after a change). */
const eventually = async (
  file: AppSettingsFile,
  expected: unknown,
  origin = 'https://a.example',
) => {
  let answer: unknown;
  for (let tries = 0; tries < 100; tries++) {
    answer = JSON.parse((await file.answer(origin)).body);
    // Compared as text, so the expected members must be in the answer's order.
    if (JSON.stringify(answer) === JSON.stringify(expected)) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return answer;
};
const settingsOf = async (file: AppSettingsFile, origin = 'https://a.example') =>
  JSON.parse((await file.answer(origin)).body) as unknown;

beforeEach(async () => {
  appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sentrel-settings-'));
});
afterEach(async () => {
  await fs.rm(appDir, { recursive: true, force: true });
});

describe('the held settings file', () => {
  it('answers the file as it is soon after the hold time has passed, per origin', async () => {
    // A hold of 0 has run out by the next call, which then starts a new read.
    const file = new AppSettingsFile(appDir, 0);
    expect(await settingsOf(file)).toEqual({ serverAddress: 'https://a.example' });
    // The file's own serverAddress must give way to the origin asked for.
    await write('{"app":"marvane","serverAddress":"https://elsewhere.example"}');
    const read = { app: 'marvane', serverAddress: 'https://a.example' };
    expect(await eventually(file, read)).toEqual(read);
    expect(await settingsOf(file, 'http://b.test')).toEqual({
      app: 'marvane',
      serverAddress: 'http://b.test',
    });
    await write('{"app":"other"}');
    const other = { app: 'other', serverAddress: 'https://a.example' };
    expect(await eventually(file, other)).toEqual(other);
    const answer = await file.answer('https://a.example');
    expect(answer.etag).not.toBe((await file.answer('http://b.test')).etag);
  });

  it('reads once within the hold time, and holds no failed read', async () => {
    const file = new AppSettingsFile(appDir, 60_000);
    await write('[1]');
    await expect(file.answer('https://a.example')).rejects.toThrow(/JSON object/);
    await write('{"app":"marvane"}');
    // The failed read was cleared before its rejection reached the caller, so this call reads the
    // file anew and holds the result.
    expect(await settingsOf(file)).toMatchObject({ app: 'marvane' });
    await write('{"app":"later"}');
    // Still the held read, since the minute has not passed.
    expect(await settingsOf(file)).toMatchObject({ app: 'marvane' });
  });
});
