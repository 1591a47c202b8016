// The till's PIN checks: a member's PIN, an owner's or manager's approval, and the lock-outs
// after wrong PINs, counted in the preferences per key (a user id, or "approve").
import type { AppDatabase } from '../../data/database';
import type { User } from '../../data/tables';
import { sha256Hex } from '../../platform/sha256';
import { filterDigits } from '../shop/numbers';

/** The lower-case hex SHA-256 of "<user id>:<PIN>"; the server makes the same digest. */
export function hashPin(userId: string, pin: string): string {
  return sha256Hex(userId + ':' + pin);
}

export const APPROVE_KEY = 'approve';

/** The demo shop owner's PIN, shown on the lock screen while the demo runs. */
export const DEMO_PIN = '5862';

/** A PIN is 4 to 6 digits. */
export const PIN_MIN = 4;
export const PIN_MAX = 6;
export const isPin = (pin: string): boolean =>
  /^\d+$/.test(pin) && pin.length >= PIN_MIN && pin.length <= PIN_MAX;
/** What a PIN field keeps of what is typed: its digits, 6 at the most. */
export const pinDigits = (text: string): string => filterDigits(text, PIN_MAX);
export const PIN_REFUSED = 'Choose a PIN of 4 to 6 digits.';
export const PINS_DIFFER = 'The two PINs are different. Type it again.';

/** A new PIN typed twice; null when it will do. */
export function newPinProblem(pin: string, again: string): string | null {
  if (!isPin(pin.trim())) return PIN_REFUSED;
  return pin.trim() === again.trim() ? null : PINS_DIFFER;
}
export const MAX_PIN_WAIT_MS = 30 * 60_000;

/** The lock-out after the `n`th wrong PIN in a row, in minutes (0: none). */
function lockOutMinutes(n: number): number {
  const minutes = n >= 15 ? 30 : n >= 10 ? 5 : n >= 5 ? 1 : 0;
  return minutes > 0 && (n % 5 === 0 || n > 15) ? minutes : 0;
}

/**
 * A lock-out's wait as the till shows it: "42s" under a minute, else "4:05"; null once it is
 * over. The line is drawn the moment the lock starts, so a fresh minute reads 59s, never 1:00,
 * and 0s never shows.
 */
export function waitText(ms: number): string | null {
  if (ms <= 0) return null;
  const total = Math.max(1, Math.floor((Math.ceil(ms) - 1) / 1000));
  const m = Math.floor(total / 60);
  const s = total % 60;
  return m === 0 ? `${s}s` : `${m}:${String(s).padStart(2, '0')}`;
}

/** The lock screen's line under the dots: the wait of a lock-out, else a wrong PIN, else none. */
export function lockStatus(
  waitMs: number,
  wrong: boolean,
): { kind: 'wait'; wait: string } | { kind: 'wrong' } | null {
  const wait = waitText(waitMs);
  if (wait) return { kind: 'wait', wait };
  return wrong ? { kind: 'wrong' } : null;
}

/**
 * The lock keypad's try: each digit from the fourth on tries at once, but such a try counts
 * against the member only at six digits; the tick always tries and counts. Null: no try yet.
 */
export function keypadTry(digits: string, byTick: boolean): { counts: boolean } | null {
  if (!byTick && digits.length < PIN_MIN) return null;
  return { counts: byTick || digits.length === PIN_MAX };
}

/**
 * Who the lock screen has chosen as its list of members changes: a member who left the list is
 * no longer chosen, and the only member is chosen when nobody is.
 */
export function lockChosen(ids: readonly string[], chosenId: string | null): string | null {
  if (chosenId !== null && ids.includes(chosenId)) return chosenId;
  return ids.length === 1 ? ids[0] : null;
}

/** "Forgot PIN?" is offered for a chosen member, never in the demo (its PIN is on the screen). */
export function forgotPinOffered<T>(chosen: T | null, isDemo: boolean): chosen is T {
  return chosen !== null && !isDemo;
}

export interface PinPrefs {
  getInt(key: string): number | null;
  setInt(key: string, value: number): unknown;
  remove(key: string): unknown;
}

interface PinLockContext {
  readonly prefs: PinPrefs;
  readonly db: AppDatabase;
  /** Milliseconds since 1970. */
  clock(): number;
}

export class PinLock {
  /** A wrong guess of fewer than six digits per member, not counted yet. */
  private readonly unsureGuess = new Map<string, string>();

  constructor(private readonly ctx: PinLockContext) {}

  /**
   * Whether `pin` is the member's. `counts: false` is the lock screen's try while fewer than
   * six digits are typed; such a wrong guess is remembered and counted once the member types
   * a different PIN or gives up (`unlockAbandoned`), so short PINs cannot be tried for free.
   */
  unlock(user: User, pin: string, opts: { counts?: boolean } = {}): boolean {
    const counts = opts.counts ?? true;
    if (user.isActive !== true || user.deletedAt !== null) return false;
    if (!user.pinHash) return false;
    if (this.pinWait(user.id) > 0) return false;
    const earlier = this.unsureGuess.get(user.id);
    if (hashPin(user.id, pin) === user.pinHash) {
      this.unsureGuess.delete(user.id);
      this.passed(user.id);
      return true;
    }
    if (counts) {
      this.unsureGuess.delete(user.id);
      this.failed(user.id);
    } else if (pin.length >= PIN_MIN) {
      // a guess that is not the earlier one typed on means the earlier one was given up
      if (earlier !== undefined && !pin.startsWith(earlier)) this.failed(user.id);
      this.unsureGuess.set(user.id, pin);
    }
    return false;
  }

  /** The lock screen's field was cleared or left: a wrong guess not yet counted counts now. */
  unlockAbandoned(userId: string): void {
    if (!this.unsureGuess.has(userId)) return;
    this.unsureGuess.delete(userId);
    this.failed(userId);
  }

  /** The till was locked: guesses not counted yet are forgotten. */
  forgetGuesses(): void {
    this.unsureGuess.clear();
  }

  /** The first live, active owner or manager whose PIN this is, or null. */
  async approve(pin: string): Promise<User | null> {
    if (this.pinWait(APPROVE_KEY) > 0) return null;
    const { db } = this.ctx;
    const rows = await db.selectRows(
      db.users,
      "deleted_at IS NULL AND is_active = 1 AND pin_hash IS NOT NULL AND role IN ('owner', 'manager')",
    );
    const found = rows.find((u) => u.pinHash === hashPin(u.id, pin)) ?? null;
    if (found) this.passed(APPROVE_KEY);
    else this.failed(APPROVE_KEY);
    return found;
  }

  /** Milliseconds left of a PIN lock-out, 0 when none, never more than 30 minutes. */
  pinWait(key: string): number {
    const until = this.ctx.prefs.getInt('pin_until_' + key) ?? 0;
    return Math.min(Math.max(until - this.ctx.clock(), 0), MAX_PIN_WAIT_MS);
  }

  failed(key: string): void {
    const { prefs } = this.ctx;
    const n = (prefs.getInt('pin_fails_' + key) ?? 0) + 1;
    void prefs.setInt('pin_fails_' + key, n);
    const minutes = lockOutMinutes(n);
    if (minutes > 0) void prefs.setInt('pin_until_' + key, this.ctx.clock() + minutes * 60_000);
  }

  passed(key: string): void {
    void this.ctx.prefs.remove('pin_fails_' + key);
    void this.ctx.prefs.remove('pin_until_' + key);
  }
}
