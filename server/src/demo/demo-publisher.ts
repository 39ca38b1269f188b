import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../store.js';
import { generatePassword, verifyPassword } from '../users/passwords.js';
import { UserAdmin } from '../users/users.service.js';

export const DEMO_PUBLISHER = 'demo';
/** The demo publisher's password in the clear, readable by the owner only. */
export const DEMO_PUBLISHER_FILE = 'demo-publisher.json';

export interface DemoPublisher {
  username: string;
  password: string;
}

function readSaved(file: string): DemoPublisher | undefined {
  try {
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<DemoPublisher>;
    if (typeof saved.username === 'string' && typeof saved.password === 'string')
      return { username: saved.username, password: saved.password };
  } catch {
    // No file, or not ours: a new password is made below.
  }
  return undefined;
}

/**
 * Makes sure the demo publisher of the catalogue's organisation exists and that its password is
 * the one saved in the data folder; a new password is generated when there is none that works.
 * The database holds the password only as a hash.
 */
export async function seedDemoPublisher(
  app: { store: Store },
  dataDir: string,
): Promise<DemoPublisher> {
  const file = path.join(dataDir, DEMO_PUBLISHER_FILE);
  const saved = readSaved(file);
  const user = await app.store.users.findByUsername(DEMO_PUBLISHER);
  if (
    saved !== undefined &&
    user !== undefined &&
    saved.username === DEMO_PUBLISHER &&
    (await verifyPassword(user.password_hash, saved.password))
  ) {
    fs.chmodSync(file, 0o600);
    return saved;
  }
  const admin = new UserAdmin(app.store.users);
  const password = generatePassword();
  if (user === undefined) await admin.createUser({ username: DEMO_PUBLISHER, password });
  else await admin.setPassword(DEMO_PUBLISHER, password);
  const publisher = { username: DEMO_PUBLISHER, password };
  fs.mkdirSync(dataDir, { recursive: true });
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, `${JSON.stringify(publisher)}\n`, { mode: 0o600, flag: 'wx' });
  return publisher;
}
