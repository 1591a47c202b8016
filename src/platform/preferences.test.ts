/*
 * Checks the preferences store over a Map-backed `Storage` and over the in-memory backend. A
 * restart is played by opening a second store on the same storage, so whatever it reads must have
 * gone through the first one's writes. The other cases cover the gap between memory and backend: a
 * read straight after an unawaited write, and a write the backend refuses.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePrefsBackend, MemoryPrefsBackend, Preferences } from './preferences';

class FakeStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
}

describe('preferences on localStorage', () => {
  it('keeps each type across a restart and ignores foreign keys', async () => {
    const storage = new FakeStorage();
    storage.setItem('other.app', 'x');
    // This key has the store's prefix but its text does not parse, so `untag` gives undefined and
    // `load` skips it; 'other.app' already falls out at the prefix test.
    storage.setItem('zaru.broken', '{not json');
    const a = await Preferences.open(new LocalStoragePrefsBackend(storage));
    await a.setString('s', 'text');
    await a.setInt('i', 42);
    await a.setBool('b', false);
    await a.setStringList('l', ['x', 'y']);
    await a.setString('gone', 'x');
    await a.remove('gone');
    const b = await Preferences.open(new LocalStoragePrefsBackend(storage));
    expect([b.getString('s'), b.getInt('i'), b.getBool('b'), b.getStringList('l')]).toEqual([
      'text',
      42,
      false,
      ['x', 'y'],
    ]);
    expect(b.keys().sort()).toEqual(['b', 'i', 'l', 's']);
    // a value read as another type is absent
    expect([b.getInt('s'), b.getString('i'), b.getBool('l')]).toEqual([null, null, null]);
  });

  it('answers a read at once after a write, before storage has it', () => {
    const p = Preferences.memory();
    void p.setInt('sale_seq', 7);
    expect(p.getInt('sale_seq')).toBe(7);
  });

  it('gives a storage failure to the caller through the promise, never as a throw', async () => {
    const backend = new MemoryPrefsBackend();
    const p = await Preferences.open(backend);
    // The backend now throws synchronously from `write`; the async `store` in `Preferences` turns
    // that into a rejection.
    backend.failWrites = new Error('QuotaExceededError');
    let written: Promise<void> | null = null;
    expect(() => {
      written = p.setString('device_id', 'abc');
    }).not.toThrow();
    await expect(written).rejects.toThrow('QuotaExceededError');
    await expect(p.remove('device_id')).rejects.toThrow('QuotaExceededError');
  });
});
