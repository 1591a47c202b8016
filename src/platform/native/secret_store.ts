// The key store on Android: each value is sealed with AES-GCM under a key that the Android
// Keystore holds and never lets out. A value that no longer opens (a wiped Keystore after a
// backup restore) is reported, never silently replaced: the caller decides what to do.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { KeyStoreError, type SecretStore } from '../key_store';

export type SecureStorage = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export class KeystoreSecretStore implements SecretStore {
  constructor(private readonly plugin: SecureStorage) {}

  read(name: string): Promise<string | null> {
    return this.guard(() => this.plugin.getItem(name));
  }

  write(name: string, value: string): Promise<void> {
    return this.guard(() => this.plugin.setItem(name, value));
  }

  delete(name: string): Promise<void> {
    return this.guard(() => this.plugin.removeItem(name));
  }

  private async guard<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      throw new KeyStoreError(e instanceof Error ? e.message : String(e));
    }
  }
}
