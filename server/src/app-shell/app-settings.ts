import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** How long a read of the settings file is answered before the file is read again. */
export const SETTINGS_HOLD_MS = 1000;

/** The settings answer for one public origin: its body and the ETag that names it. */
export interface SettingsAnswer {
  body: string;
  etag: string;
}

interface Held {
  read: Promise<Record<string, unknown>>;
  until: number;
  /** The answers made from this read, by public origin. */
  answers: Map<string, SettingsAnswer>;
}

/** The ETag of a body: a hash of its bytes. */
export function etagOf(body: string | Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** Reads the app's own settings file; a missing file counts as no settings. */
async function readAppSettings(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} does not hold a JSON object.`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * The app's `settings.json`, asked for by every start of the app. It is read at most once per
 * hold time (readers who ask meanwhile share the read), so that a new file is answered within
 * that time; a failed read is not held.
 */
export class AppSettingsFile {
  private held: Held | undefined;
  private readonly file: string;

  constructor(
    appDir: string,
    private readonly holdMs = SETTINGS_HOLD_MS,
  ) {
    this.file = path.join(appDir, 'settings.json');
  }

  /** The settings with this server's public origin as "serverAddress". */
  async answer(origin: string): Promise<SettingsAnswer> {
    const now = performance.now();
    let held = this.held;
    if (held === undefined || held.until <= now) {
      const read = readAppSettings(this.file);
      const made: Held = { read, until: now + this.holdMs, answers: new Map() };
      read.catch(() => {
        if (this.held === made) this.held = undefined;
      });
      this.held = made;
      held = made;
    }
    const settings = await held.read;
    let answer = held.answers.get(origin);
    if (answer === undefined) {
      const body = JSON.stringify({ ...settings, serverAddress: origin });
      answer = { body, etag: etagOf(body) };
      // Few origins reach one server; the bound keeps forged Host headers from piling up.
      if (held.answers.size >= 16) held.answers.clear();
      held.answers.set(origin, answer);
    }
    return answer;
  }
}
