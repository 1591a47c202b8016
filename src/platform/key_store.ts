// The encrypted key store: a few named secrets kept apart from the plain preferences. On the
// web each value is sealed with AES-GCM under a non-extractable key that lives in IndexedDB.

/** The platform could not reach or use its key store. */
export class KeyStoreError extends Error {
  override name = 'KeyStoreError';
}

export interface SecretStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** An in-memory key store for tests; `fail` makes every call throw a platform error. */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();
  fail: KeyStoreError | null = null;

  private check() {
    if (this.fail) throw this.fail;
  }
  async read(name: string) {
    this.check();
    return this.values.get(name) ?? null;
  }
  async write(name: string, value: string) {
    this.check();
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.check();
    this.values.delete(name);
  }
}

const DB_NAME = 'zaru_keys';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Turns one request into a promise. It rejects with the raw IndexedDB error, so callers wrap it in
 * `guard` or in the catch of `masterKey`.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class WebSecretStore implements SecretStore {
  /**
   * Both fields hold promises rather than results, so calls that overlap share one open and one
   * key lookup.
   */
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') return reject(new KeyStoreError('IndexedDB is not available'));
      const req = indexedDB.open(DB_NAME, 1);
      // Runs only when the database is created at version 1. Another object store would need a
      // higher version, or existing installs never get it.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new KeyStoreError(String(req.error)));
    }).catch((e) => {
      // Forgets the failed attempt so that the next call opens again instead of getting the same
      // rejection for ever.
      this.db = null;
      throw e;
    });
    return this.db;
  }

  /**
   * Opens a new transaction for each request, since IndexedDB commits one by itself once it has no
   * work pending.
   */
  private async store(name: string, mode: IDBTransactionMode) {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const found = (await request((await this.store(KEYS, 'readonly')).get(MASTER))) as
        | CryptoKey
        | undefined;
      if (found) return found;
      // `false` makes the key non-extractable: script can use it but not export its bytes.
      // IndexedDB can still store the key object itself.
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // The key is stored before it is handed out, so a failed put rejects here and no secret is
      // sealed under a key that was never kept.
      await request((await this.store(KEYS, 'readwrite')).put(made, MASTER));
      return made;
    })().catch((e) => {
      this.key = null;
      throw e instanceof KeyStoreError ? e : new KeyStoreError(String(e));
    });
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const key = await this.masterKey();
    const sealed = (await this.guard(async () =>
      request((await this.store(SECRETS, 'readonly')).get(name)),
    )) as Sealed | undefined;
    // A name never written gives null, while a value that cannot be decrypted throws KeyStoreError
    // from the step below.
    if (!sealed) return null;
    const plain = await this.guard(() =>
      crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data),
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.masterKey();
    // AES-GCM must not reuse an IV under the same key, so each write draws a new one and stores it
    // beside the data for `read`.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encryption finishes before the write transaction is opened; awaiting it inside one would let
    // the transaction close early.
    const data = await this.guard(() =>
      crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value)),
    );
    await this.guard(async () => request((await this.store(SECRETS, 'readwrite')).put({ iv, data }, name)));
  }

  async delete(name: string): Promise<void> {
    await this.guard(async () => request((await this.store(SECRETS, 'readwrite')).delete(name)));
  }

  /**
   * Gives callers a single error type. The `await` matters: without it a rejected promise would
   * leave the `try` uncaught. An existing KeyStoreError passes through unwrapped.
   */
  private async guard<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      throw e instanceof KeyStoreError ? e : new KeyStoreError(String(e));
    }
  }
}
