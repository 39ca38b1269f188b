import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MapSettings } from './map-area.js';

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
 * The app's `settings.json`, asked for by every start of the app. It is read again once the hold
 * time has passed, and meanwhile the settings last read are answered, so that no reader waits for
 * the disk but the first; a new file is answered within the hold time and one read. A failed read
 * is not held: the next reader reads again and gets the failure.
 */
export class AppSettingsFile {
  private held: Held | undefined;
  private refreshing = false;
  private readonly file: string;

  /**
   * `mapSettings`, when given, says which `defaultMapSettings` the app gets, from those of the
   * file (which it may keep); none leaves the file's as they are.
   */
  constructor(
    appDir: string,
    private readonly holdMs = SETTINGS_HOLD_MS,
    private readonly mapSettings?: (fromFile: unknown) => Promise<MapSettings | undefined>,
  ) {
    this.file = path.join(appDir, 'settings.json');
  }

  private read(): Held {
    const read = readAppSettings(this.file).then(async (settings) => {
      const map = await this.mapSettings?.(settings['defaultMapSettings']);
      return map === undefined ? settings : { ...settings, defaultMapSettings: map };
    });
    return { read, until: performance.now() + this.holdMs, answers: new Map() };
  }

  /** Reads the file again in the background; the held settings stay until it is read. */
  private refresh(): void {
    if (this.refreshing) return;
    this.refreshing = true;
    const next = this.read();
    next.read.then(
      () => {
        this.held = next;
        this.refreshing = false;
      },
      () => {
        this.held = undefined;
        this.refreshing = false;
      },
    );
  }

  /** The settings with this server's public origin as "serverAddress". */
  async answer(origin: string): Promise<SettingsAnswer> {
    let held = this.held;
    if (held === undefined) {
      const made = this.read();
      made.read.catch(() => {
        if (this.held === made) this.held = undefined;
      });
      this.held = made;
      held = made;
    } else if (held.until <= performance.now()) {
      this.refresh();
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
