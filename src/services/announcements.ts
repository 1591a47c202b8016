// The server's announcements as this phone shows them (those not dismissed here), their read
// receipts, and the stored update offer.
import { ApiException, pathSegment } from './api';

export type JsonMap = Record<string, unknown>;

export interface AnnouncementPrefs {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  setStringList(key: string, value: readonly string[]): unknown;
}

export interface AnnouncementsHost {
  readonly prefs: AnnouncementPrefs;
  readonly api: { post(path: string, body?: unknown): Promise<unknown> };
  notifyListeners(): void;
}

const SEEN_KEPT = 200;

/** An announcement id compared as text: a text unchanged, a number as its decimal text. */
export const idText = (id: unknown): string => (typeof id === 'string' ? id : String(id));

export class Announcements {
  constructor(private readonly host: AnnouncementsHost) {}

  /** The stored announcements without those dismissed on this phone, in stored order. */
  get announcements(): JsonMap[] {
    const stored = JSON.parse(this.host.prefs.getString('announcements') ?? '[]') as unknown;
    const list = Array.isArray(stored) ? stored : [];
    const seen = new Set(this.host.prefs.getStringList('announcements_seen') ?? []);
    return list.filter(
      (a): a is JsonMap => a !== null && typeof a === 'object' && !seen.has(idText((a as JsonMap).id)),
    );
  }

  /** The stored update offer, or null when there is none. */
  get appUpdate(): JsonMap | null {
    const v = JSON.parse(this.host.prefs.getString('app_update') ?? 'null') as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null;
  }

  async dismissAnnouncement(id: unknown) {
    const prefs = this.host.prefs;
    const t = idText(id);
    const seen = [...(prefs.getStringList('announcements_seen') ?? []), t].slice(-SEEN_KEPT);
    await prefs.setStringList('announcements_seen', seen);
    const unsent = prefs.getStringList('announcements_unsent') ?? [];
    if (!unsent.includes(t)) await prefs.setStringList('announcements_unsent', [...unsent, t]);
    this.host.notifyListeners();
    this._sendReads().catch((e) => console.debug('Read receipts not sent:', e));
  }

  /** Delivers the queued read receipts in order; stops at the first one the server could not take. */
  async _sendReads() {
    const prefs = this.host.prefs;
    for (const id of prefs.getStringList('announcements_unsent') ?? []) {
      const segment = pathSegment(id);
      // an id that cannot name its address is dropped, as the server would refuse it
      if (segment !== null) {
        try {
          await this.host.api.post(`/announcements/${segment}/read`, {});
        } catch (e) {
          if (!(e instanceof ApiException)) throw e;
          if (e.status === null || e.status >= 500) return;
        }
      }
      // re-read: ids queued meanwhile stay
      const now = prefs.getStringList('announcements_unsent') ?? [];
      await prefs.setStringList(
        'announcements_unsent',
        now.filter((x) => x !== id),
      );
    }
  }
}
