// The till's PIN checks: a member's PIN, an owner's or manager's approval, and the lock-outs
// after wrong PINs, counted in the preferences per key (a user id, or "approve").
import type { AppDatabase } from '../../data/database';
import type { User } from '../../data/tables';
import { sha256Hex } from '../../platform/sha256';

/** The lower-case hex SHA-256 of "<user id>:<PIN>"; the server makes the same digest. */
export function hashPin(userId: string, pin: string): string {
  return sha256Hex(userId + ':' + pin);
}

const APPROVE_KEY = 'approve';
const MAX_PIN_WAIT_MS = 30 * 60_000;

/** The lock-out after the `n`th wrong PIN in a row, in minutes (0: none). */
function lockOutMinutes(n: number): number {
  const minutes = n >= 15 ? 30 : n >= 10 ? 5 : n >= 5 ? 1 : 0;
  return minutes > 0 && (n % 5 === 0 || n > 15) ? minutes : 0;
}

interface PinPrefs {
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
    } else if (pin.length >= 4) {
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
