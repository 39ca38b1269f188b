import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SecureCredentialStorePort } from '../secure-credential-store.port';

/**
 * The phone's keychain (iOS) or keystore-backed storage (Android). On iOS the items stay on this
 * device: they are readable only while it is unlocked and never move to another one with a
 * backup or through iCloud.
 */
export class CapacitorSecureCredentialStore implements SecureCredentialStorePort {
  readonly survivesRestart = true;
  private ready: Promise<void> | null = null;

  async get(key: string): Promise<string | null> {
    await this.setUp();
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.setUp();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.setUp();
    await SecureStorage.removeItem(key);
  }

  private setUp(): Promise<void> {
    this.ready ??= (async () => {
      await SecureStorage.setKeyPrefix('sentrel.');
      await SecureStorage.setSynchronize(false);
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    })();
    return this.ready;
  }
}
