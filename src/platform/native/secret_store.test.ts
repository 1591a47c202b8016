/*
 * Checks that KeystoreSecretStore passes values through to the plugin unchanged and turns each
 * plugin failure into a KeyStoreError. The fake keeps its items in a map the tests can look into,
 * and one error set on it makes all three of its calls fail.
 */
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { KeyStoreError } from '../key_store';
import { KeystoreSecretStore, type SecureStorage } from './secret_store';

class FakeSecureStorage implements SecureStorage {
  readonly items = new Map<string, string>();
  fail: Error | null = null;
  async getItem(key: string) {
    if (this.fail) throw this.fail;
    // A missing key gives null and not undefined; the store hands the plugin's answer on as it is.
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    if (this.fail) throw this.fail;
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    if (this.fail) throw this.fail;
    this.items.delete(key);
  }
}

describe('KeystoreSecretStore', () => {
  it('keeps, reads and deletes a value; a missing one reads as null', async () => {
    const plugin = new FakeSecureStorage();
    const store = new KeystoreSecretStore(plugin);
    expect(await store.read('zaru_token')).toBeNull();
    await store.write('zaru_token', 'tok-1');
    expect(plugin.items.get('zaru_token')).toBe('tok-1');
    expect(await store.read('zaru_token')).toBe('tok-1');
    await store.delete('zaru_token');
    expect(await store.read('zaru_token')).toBeNull();
  });

  // Two errors of the plugin's own class and one plain Error, because guard has to treat them
  // alike and not look for a certain type.
  it.each([
    ['a value that no longer opens', new StorageError('Invalid data', StorageErrorType.invalidData)],
    ['the Keystore refusing', new StorageError('KeyStore unavailable', StorageErrorType.osError)],
    ['a bridge failure', new Error('plugin not implemented')],
  ])('turns %s into a KeyStoreError on every call, wiping nothing', async (_, error) => {
    const plugin = new FakeSecureStorage();
    // Put straight into the map, so a value is present before the calls start to fail.
    plugin.items.set('zaru_token', 'sealed');
    plugin.fail = error;
    const store = new KeystoreSecretStore(plugin);
    // Functions rather than promises, so that each call starts when its turn comes and its
    // rejection is awaited at once.
    for (const call of [
      () => store.read('zaru_token'),
      () => store.write('zaru_token', 'x'),
      () => store.delete('zaru_token'),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(KeyStoreError);
    }
    // The plugin's message survives the change of class, so a caller can still tell the causes
    // apart.
    await expect(store.read('zaru_token')).rejects.toThrow(error.message);
    expect(plugin.items.get('zaru_token')).toBe('sealed');
  });
});
