// Preferences on Android: the platform's own key-value file (SharedPreferences), each value
// stored with its type beside it as on the web. Read once at start; every write goes through.
import type { PreferencesPlugin } from '@capacitor/preferences';
import { type PrefsBackend, type PrefValue, tag, untag } from '../preferences';

export type NativePreferences = Pick<PreferencesPlugin, 'configure' | 'keys' | 'get' | 'set' | 'remove'>;

/** The group (file) the app's preferences live in. */
export const PREFS_GROUP = 'zaru';

export class NativePrefsBackend implements PrefsBackend {
  private configured: Promise<void> | null = null;

  constructor(private readonly plugin: NativePreferences) {}

  private ready(): Promise<void> {
    this.configured ??= this.plugin.configure({ group: PREFS_GROUP });
    return this.configured;
  }

  async load(): Promise<Map<string, PrefValue>> {
    await this.ready();
    const { keys } = await this.plugin.keys();
    const values = await Promise.all(keys.map((key) => this.plugin.get({ key })));
    const out = new Map<string, PrefValue>();
    keys.forEach((key, i) => {
      const v = untag(values[i].value ?? '');
      if (v !== undefined) out.set(key, v);
    });
    return out;
  }

  async write(key: string, value: PrefValue | null): Promise<void> {
    await this.ready();
    if (value === null) await this.plugin.remove({ key });
    else await this.plugin.set({ key, value: JSON.stringify(tag(value)) });
  }
}
