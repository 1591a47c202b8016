/*
 * Checks that preferences written through the Android backend come back with their types, that
 * unreadable entries are left out, and that a failed write is reported. The fake plugin holds its
 * groups in memory, and a second Preferences opened over the same fake plays the part of a
 * restart. The tests go through Preferences rather than calling load and write directly, so the
 * two are checked together.
 */
import type { ConfigureOptions, GetOptions, RemoveOptions, SetOptions } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import { Preferences } from '../preferences';
import { type NativePreferences, NativePrefsBackend, PREFS_GROUP } from './prefs_backend';

/** The platform's key-value file, one group at a time. */
class FakePreferences implements NativePreferences {
  readonly groups = new Map<string, Map<string, string>>();
  /**
   * Where values land until configure names another group. A backend that touched the plugin
   * before configuring it would leave its traces here.
   */
  group = 'CapacitorStorage';
  failSet: Error | null = null;
  /**
   * Creates the group's map at the first touch, a read included, so the keys of groups list each
   * group that was used and not just those written to.
   */
  private get file() {
    if (!this.groups.has(this.group)) this.groups.set(this.group, new Map());
    return this.groups.get(this.group)!;
  }
  async configure(o: ConfigureOptions) {
    this.group = o.group ?? 'CapacitorStorage';
  }
  async keys() {
    return { keys: [...this.file.keys()] };
  }
  async get(o: GetOptions) {
    return { value: this.file.get(o.key) ?? null };
  }
  async set(o: SetOptions) {
    // Throws before the map is changed, so a failed write leaves nothing in the file.
    if (this.failSet) throw this.failSet;
    this.file.set(o.key, o.value);
  }
  async remove(o: RemoveOptions) {
    this.file.delete(o.key);
  }
}

describe('NativePrefsBackend', () => {
  it('keeps every kind of value with its type across a restart, in its own group', async () => {
    const plugin = new FakePreferences();
    const first = await Preferences.open(new NativePrefsBackend(plugin));
    await first.setString('language', 'ny');
    await first.setInt('paper_mm', 80);
    await first.setBool('demo', false);
    await first.setStringList('alerted_staff', ['a', 'b']);
    await first.setString('gone', 'x');
    await first.remove('gone');
    // Proves that configure ran before the first read: a keys() call made earlier would have added
    // "CapacitorStorage" to this list.
    expect([...plugin.groups.keys()]).toEqual([PREFS_GROUP]);

    const again = await Preferences.open(new NativePrefsBackend(plugin));
    expect(again.getString('language')).toBe('ny');
    expect(again.getInt('paper_mm')).toBe(80);
    expect(again.getBool('demo')).toBe(false);
    expect(again.getStringList('alerted_staff')).toEqual(['a', 'b']);
    expect(again.containsKey('gone')).toBe(false);
    // a number text stays a text
    await again.setString('pin_hint', '42');
    expect((await Preferences.open(new NativePrefsBackend(plugin))).getString('pin_hint')).toBe('42');
  });

  it('skips values it cannot read rather than failing the start', async () => {
    const plugin = new FakePreferences();
    // The entries are planted before a backend exists to call configure, so the group is set by
    // hand; otherwise load would look in PREFS_GROUP and find it empty.
    plugin.group = PREFS_GROUP;
    await plugin.set({ key: 'language', value: JSON.stringify({ t: 's', v: 'en' }) });
    await plugin.set({ key: 'broken', value: '{not json' });
    // Valid JSON, but a text under the integer tag: untag has to answer undefined for it, just as
    // for the broken JSON above.
    await plugin.set({ key: 'wrong_type', value: JSON.stringify({ t: 'i', v: 'seven' }) });
    const prefs = await Preferences.open(new NativePrefsBackend(plugin));
    expect(prefs.keys()).toEqual(['language']);
  });

  it('reports a failed write through the promise and keeps the value in memory', async () => {
    const plugin = new FakePreferences();
    const prefs = await Preferences.open(new NativePrefsBackend(plugin));
    plugin.failSet = new Error('disk full');
    await expect(prefs.setString('language', 'ny')).rejects.toThrow('disk full');
    expect(prefs.getString('language')).toBe('ny');
  });
});
