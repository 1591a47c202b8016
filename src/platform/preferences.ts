// The key-value preferences store: loaded once, read synchronously from memory, written
// through to a backend (localStorage on the web, a map in tests).

export type PrefValue = string | number | boolean | string[];

/** Where the values live between runs. */
export interface PrefsBackend {
  /** Every stored value, read once when the store opens. */
  load(): Promise<Map<string, PrefValue>> | Map<string, PrefValue>;
  /** Stores one value, or removes it when `value` is null. */
  write(key: string, value: PrefValue | null): Promise<void> | void;
}

export class Preferences {
  private constructor(
    private readonly values: Map<string, PrefValue>,
    private readonly backend: PrefsBackend,
  ) {}

  /** Opens the store over a backend, reading every value into memory. */
  static async open(backend: PrefsBackend): Promise<Preferences> {
    return new Preferences(new Map(await backend.load()), backend);
  }

  /** A store over a fresh in-memory backend (tests). */
  static memory(initial: Record<string, PrefValue> = {}): Preferences {
    const backend = new MemoryPrefsBackend(initial);
    return new Preferences(new Map(backend.stored), backend);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, String(value));
  }

  setInt(key: string, value: number): Promise<void> {
    return this.put(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, Boolean(value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, value.map(String));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.store(key, null);
  }

  // The memory copy changes first, so the next read sees the value before storage has it.
  private put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return this.store(key, Array.isArray(value) ? [...value] : value);
  }

  // A storage failure (a full localStorage throws at once) reaches the caller through the
  // promise, never as a throw out of a getter or the PIN check that issued the write.
  private async store(key: string, value: PrefValue | null): Promise<void> {
    await this.backend.write(key, value);
  }
}

/** An in-memory backend; a second store opened over it sees what the first wrote (a restart). */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly stored: Map<string, PrefValue>;
  /** When set, every write fails with this error. */
  failWrites: Error | null = null;

  constructor(initial: Record<string, PrefValue> = {}) {
    this.stored = new Map(Object.entries(initial));
  }

  load() {
    return new Map(this.stored);
  }

  write(key: string, value: PrefValue | null) {
    if (this.failWrites) throw this.failWrites;
    if (value === null) this.stored.delete(key);
    else this.stored.set(key, value);
  }
}

const PREFIX = 'zaru.';

type Tagged =
  { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean } | { t: 'l'; v: string[] };

export function tag(value: PrefValue): Tagged {
  if (Array.isArray(value)) return { t: 'l', v: value };
  if (typeof value === 'boolean') return { t: 'b', v: value };
  if (typeof value === 'number') return { t: 'i', v: value };
  return { t: 's', v: value };
}

export function untag(text: string): PrefValue | undefined {
  try {
    const o = JSON.parse(text) as Tagged;
    switch (o?.t) {
      case 's':
        return typeof o.v === 'string' ? o.v : undefined;
      case 'i':
        return typeof o.v === 'number' ? o.v : undefined;
      case 'b':
        return typeof o.v === 'boolean' ? o.v : undefined;
      case 'l':
        return Array.isArray(o.v) ? o.v.map(String) : undefined;
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

/** `localStorage`, each value under "zaru." + key with its type kept beside it. */
export class LocalStoragePrefsBackend implements PrefsBackend {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  load() {
    const out = new Map<string, PrefValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (!name?.startsWith(PREFIX)) continue;
      const v = untag(this.storage.getItem(name) ?? '');
      if (v !== undefined) out.set(name.slice(PREFIX.length), v);
    }
    return out;
  }

  write(key: string, value: PrefValue | null) {
    if (value === null) this.storage.removeItem(PREFIX + key);
    else this.storage.setItem(PREFIX + key, JSON.stringify(tag(value)));
  }
}
