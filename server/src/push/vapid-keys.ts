import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { createFileOnce } from '../durable-file.js';

export interface VapidKeys {
  /** A "mailto:" or https address that push services may contact. */
  subject: string;
  publicKey: string;
  privateKey: string;
}

export const VAPID_KEYS_FILE = 'vapid-keys.json';

function readKeys(file: string): { publicKey: string; privateKey: string } {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  const { publicKey, privateKey } = parsed;
  if (
    typeof publicKey !== 'string' ||
    Buffer.from(publicKey, 'base64url').length !== 65 ||
    typeof privateKey !== 'string' ||
    Buffer.from(privateKey, 'base64url').length !== 32
  ) {
    throw new Error(
      `${file} must hold "publicKey" (65 bytes) and "privateKey" (32 bytes) in base64url.`,
    );
  }
  return { publicKey, privateKey };
}

/**
 * The VAPID keys: from the given file, or from "vapid-keys.json" in the data folder, generated
 * there (mode 0600) on the first start. Several servers of one deployment need the same keys.
 */
export function loadVapidKeys(
  file: string | undefined,
  dataDir: string,
  subject: string,
): VapidKeys {
  if (file !== undefined) return { subject, ...readKeys(file) };
  const own = path.join(dataDir, VAPID_KEYS_FILE);
  if (!fs.existsSync(own)) createFileOnce(own, `${JSON.stringify(generateVAPIDKeys())}\n`);
  fs.chmodSync(own, 0o600);
  return { subject, ...readKeys(own) };
}
