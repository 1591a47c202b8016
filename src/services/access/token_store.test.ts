/*
 * Runs `TokenStore` on in-memory preferences and secrets, checking the token in memory, its key
 * store entry and the old plain preference together after a load.
 */
import { describe, expect, it } from 'vitest';
import { KeyStoreError, MemorySecretStore } from '../../platform/key_store';
import { Preferences } from '../../platform/preferences';
import { TokenStore } from './token_store';

describe('token store', () => {
  it.each([
    ['a plain token of an older install moves to the key store', { token: 'old' }, null, 'old'],
    ['the key store wins over a plain token', { token: 'old' }, 'kept', 'kept'],
    ['a key-store token alone is read', {}, 'kept', 'kept'],
  ])('%s, and the device keeps its id', async (_, plain, stored, want) => {
    const prefs = Preferences.memory({ ...plain, device_id: 'dev-1' });
    const keys = new MemorySecretStore();
    if (stored) keys.values.set('zaru_token', stored);
    const tokens = new TokenStore(keys);
    await tokens.load(prefs);
    // `want` stands twice because memory and key store must agree; the plain copy goes whichever
    // token won.
    expect([tokens.token, keys.values.get('zaru_token'), prefs.containsKey('token')]).toEqual([
      want,
      want,
      false,
    ]);
    expect(prefs.getString('device_id')).toBe('dev-1');
  });

  it('starts signed out with a new device id when the sealed sign-in does not open', async () => {
    const prefs = Preferences.memory({ token: 'old', device_id: 'copied-from-a-backup' });
    const keys = new MemorySecretStore();
    // A `KeyStoreError` while loading drops the plain token as well, rather than falling back to
    // it.
    keys.fail = new KeyStoreError('keystore gone');
    const tokens = new TokenStore(keys);
    await tokens.load(prefs);
    expect([tokens.token, prefs.containsKey('token'), prefs.containsKey('device_id')]).toEqual([
      null,
      false,
      false,
    ]);
    // `save` sets the field before writing and swallows a `KeyStoreError`, so the sign-in still
    // holds in memory for this run.
    await tokens.save('t1');
    expect(tokens.token).toBe('t1');
    await tokens.clear();
    expect(tokens.token).toBeNull();
  });
});
