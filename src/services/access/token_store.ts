// The sign-in token: in memory for the requests, and in the encrypted key store between runs.
import { KeyStoreError, type SecretStore } from '../../platform/key_store';
import type { Preferences } from '../../platform/preferences';

const TOKEN_ENTRY = 'zaru_token';

export class TokenStore {
  /** The token in memory, or null when signed out. */
  token: string | null = null;

  constructor(private readonly keys: SecretStore) {}

  /** Reads the token at start-up, moving a plain `token` preference of an older install into the key store. */
  async load(prefs: Preferences): Promise<void> {
    const plain = prefs.getString('token');
    try {
      this.token = await this.keys.read(TOKEN_ENTRY);
      if (plain !== null) {
        if (this.token === null) this.token = plain;
        await this.keys.write(TOKEN_ENTRY, this.token);
      }
    } catch (e) {
      if (!(e instanceof KeyStoreError)) throw e;
      this.token = null;
      await this.keys.delete(TOKEN_ENTRY).catch(() => {});
      // a sign-in sealed elsewhere (another phone's backup): this phone takes an id of its own
      await prefs.remove('device_id');
    } finally {
      if (plain !== null) await prefs.remove('token');
    }
  }

  async save(token: string): Promise<void> {
    this.token = token;
    await this.ignorePlatform(() => this.keys.write(TOKEN_ENTRY, token));
  }

  async clear(): Promise<void> {
    this.token = null;
    await this.ignorePlatform(() => this.keys.delete(TOKEN_ENTRY));
  }

  private async ignorePlatform(fn: () => Promise<void>) {
    try {
      await fn();
    } catch (e) {
      if (!(e instanceof KeyStoreError)) throw e;
    }
  }
}
