// The server's announcements as this phone shows them (those not dismissed here), their read
// receipts, and the stored update offer.

import { SHOP_OFFSET_MS } from '../shop/format';
import { ApiException, pathSegment } from '../sync/api';
import { safeLink } from './safe_link';

export type JsonMap = Record<string, unknown>;

interface AnnouncementPrefs {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  setStringList(key: string, value: readonly string[]): unknown;
}

interface AnnouncementsHost {
  readonly prefs: AnnouncementPrefs;
  readonly api: { post(path: string, body?: unknown): Promise<unknown> };
  notifyListeners(): void;
}

const SEEN_KEPT = 200;

/** An announcement id compared as text: a text unchanged, a number as its decimal text. */
const idText = (id: unknown): string => (typeof id === 'string' ? id : String(id));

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

// ---- how the ticker, the sheet and the dialog show them ------------------------------------------

/** Between two announcements in the ticker: six blanks, a bullet, six blanks. */
const TICKER_GAP = '      \u2022      ';

/**
 * A Markdown body as the words it shows, for one-line places (the ticker, the list): links as
 * their text, no emphasis marks, heading hashes, list marks or raw tags.
 */
export function plainBody(markdown: string | null): string {
  return (markdown ?? '')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]*>/g, '')
    .replace(/^\s{0,3}(#{1,6}|[-*+]|\d+\.|>)\s+/gm, '')
    .replace(/(\*\*|__|~~|`)/g, '')
    .replace(/(^|[\s(])[*_](\S[^*_]*?)[*_](?=[\s).,!?:;]|$)/g, '$1$2');
}

/** One announcement's ticker text: the title and the body on one line, the non-empty ones joined with ": ". */
export function tickerItemText(title: unknown, body: string | null): string {
  const parts = [typeof title === 'string' ? title : '', plainBody(body).replace(/\r?\n|\r/g, ' ')];
  return parts.filter((p) => p.trim() !== '').join(': ');
}

/** The whole ticker line, in the stored order. */
export function tickerText(list: readonly JsonMap[], bodyOf: (a: JsonMap) => string | null): string {
  return list.map((a) => tickerItemText(a.title, bodyOf(a))).join(TICKER_GAP);
}

export type LookIcon = 'build' | 'cloudOffline' | 'pricetag' | 'mailUnread' | 'alarm' | 'megaphone';

const AMBER = '#B45309';
const RED = '#DC2626';
const BLUE = '#1D4ED8';

const LOOKS: Record<string, { colour: string; icon: LookIcon }> = {
  maintenance: { colour: AMBER, icon: 'build' },
  outage: { colour: RED, icon: 'cloudOffline' },
  price_change: { colour: BLUE, icon: 'pricetag' },
  message: { colour: BLUE, icon: 'mailUnread' },
  reminder: { colour: AMBER, icon: 'alarm' },
};

/** The colour and icon of an announcement's type; any other type (or none) is a blue megaphone. */
export function announcementLook(type: unknown): { colour: string; icon: LookIcon } {
  return (
    (typeof type === 'string' && Object.hasOwn(LOOKS, type) && LOOKS[type]) || {
      colour: BLUE,
      icon: 'megaphone',
    }
  );
}

/** The announcement's link when the app would open it (its "Open link" button), else null. */
export function announcementLink(link: unknown): string | null {
  return typeof link === 'string' ? safeLink(link) : null;
}

/** `effective_on` as an instant when it reads as an ISO-8601 date or date-time, else null. */
export function effectiveOn(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(
      v.trim(),
    );
  if (!m) return null;
  const [, y, mo, d, h, mi, s, zone] = m;
  const day = Date.UTC(+y, +mo - 1, +d);
  const back = new Date(day);
  if (back.getUTCMonth() !== +mo - 1 || back.getUTCDate() !== +d) return null;
  if (h === undefined) return new Date(day - SHOP_OFFSET_MS); // a plain date is that day in shop time
  if (+h > 23 || +mi > 59 || +(s ?? 0) > 59) return null;
  const local = Date.UTC(+y, +mo - 1, +d, +h, +mi, +(s ?? 0));
  if (zone === undefined) return new Date(local - SHOP_OFFSET_MS); // no zone: shop time
  if (zone === 'Z') return new Date(local);
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.replace(/[+:-]/g, '');
  const offset = (+digits.slice(0, 2) * 60 + +digits.slice(2)) * 60_000;
  return new Date(local - sign * offset);
}

/** Pixels a second the ticker's text moves. */
const MARQUEE_SPEED = 45;
/** The gap between the two copies of a scrolling text. */
export const MARQUEE_GAP = 60;

/**
 * How a text of width `text` runs in a box of width `box`: null when it stands still (it fits
 * with 20 to spare, or animations are reduced), else the distance of one cycle and its length.
 */
export function marqueeCycle(
  text: number,
  box: number,
  reduced: boolean,
): { distance: number; durationMs: number } | null {
  if (reduced || text <= box - 20) return null;
  const distance = text + MARQUEE_GAP;
  return { distance, durationMs: Math.round((distance / MARQUEE_SPEED) * 1000) };
}

/** The visible announcements; a stored list that does not read shows nothing. */
export function visibleAnnouncements(app: {
  readonly announcer: { readonly announcements: JsonMap[] };
}): JsonMap[] {
  try {
    return app.announcer.announcements;
  } catch {
    return [];
  }
}
