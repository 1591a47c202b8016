// Staff and PINs: the member list, adding, editing and removing members, and new PINs, with who
// may change whom and who may approve a new PIN.
import type { LiveQuery } from '../../data/database';
import type { User } from '../../data/tables';
import { type PosContext, PosException } from '../shop/context';
import { watchStaffRows } from '../shop/shop_rows';
import { given } from '../stock/catalogue';
import { hashPin } from './app_state';
import { isPin, PIN_REFUSED } from './pin_lock';

const RESET_NEEDS_APPROVER = 'An owner or a manager must approve a new PIN.';
const MANAGING = new Set(['owner', 'manager']);

interface StaffArgs {
  isActive: boolean;
  name: string;
  phone?: string | null;
  role: string;
  pin?: string | null;
}

export class Staff {
  constructor(private readonly ctx: PosContext) {}

  watchUsers(opts: { activeOnly?: boolean } = {}): LiveQuery<User[]> {
    return watchStaffRows(this.ctx.db, opts);
  }

  /**
   * Adds (no row) or edits a member. Nobody is made the owner; only the owner makes managers and
   * changes the owner or a manager (a manager may edit their own entry); a PIN is 4 to 6 digits,
   * and a PIN set on an existing member is recorded like a reset.
   */
  async saveStaff(
    user: User | null,
    { isActive, name, phone = null, role, pin = null }: StaffArgs,
  ): Promise<void> {
    const { ctx } = this;
    if (!ctx.canManage) throw new PosException('Only the owner or a manager can change staff.');
    const stored = user ? ((await ctx.db.getById(ctx.db.users, user.id)) ?? user) : null;
    const isOwnerRow = stored?.role === 'owner';
    const isSelf = stored != null && stored.id === ctx.userId;
    if (!isOwnerRow && role !== 'manager' && role !== 'cashier') {
      throw new PosException('Choose the role manager or cashier.');
    }
    if (stored && !isSelf && !ctx.isOwner && (stored.role === 'owner' || stored.role === 'manager')) {
      throw new PosException('Only the owner can change the owner or a manager.');
    }
    if (!isOwnerRow && role === 'manager' && stored?.role !== 'manager' && !ctx.isOwner) {
      throw new PosException('Only the owner can make someone a manager.');
    }
    const newPin = pin ?? '';
    if ((stored == null || newPin !== '') && !isPin(newPin)) {
      throw new PosException(PIN_REFUSED);
    }

    const id = stored?.id ?? ctx.newId();
    const at = ctx.clock();
    const values = {
      businessId: ctx.businessId,
      branchId: stored?.branchId ?? ctx.branchId,
      name: name.trim(),
      phone: given(phone),
      role: isOwnerRow ? 'owner' : role,
      isActive: isOwnerRow ? true : isActive,
      ...(newPin !== '' ? { pinHash: hashPin(id, newPin) } : {}),
    };
    if (!stored) {
      await ctx.insert(ctx.db, ctx.db.users, { id, ...values }, at);
    } else {
      await ctx.db.transaction(async (tx) => {
        const changed = await ctx.update(tx, ctx.db.users, values, 'id = ?', [id], at);
        if (newPin !== '' && changed > 0) {
          await ctx.audit(
            tx,
            'pin_reset',
            { name: values.name, how: 'staff_screen' },
            id,
            'user',
            ctx.userId,
          );
        }
      });
    }
    ctx.changed();
  }

  async removeStaff(user: User): Promise<void> {
    const { ctx } = this;
    const role = (await ctx.db.getById(ctx.db.users, user.id))?.role ?? user.role;
    if (role === 'owner') throw new PosException("The owner can't be removed.");
    if (user.id === ctx.userId) throw new PosException("You can't remove yourself.");
    if (role === 'manager' && !ctx.isOwner) throw new PosException('Only the owner can remove a manager.');
    if (!ctx.canManage) throw new PosException('Only the owner or a manager can change staff.');
    const w = ctx.writes();
    w.update(ctx.db.users, { deletedAt: w.at, isActive: false }, 'id = ?', [user.id]);
    w.audit('staff_removed', { name: user.name, role }, user.id, 'user');
    await w.send(ctx.db);
    ctx.changed();
  }

  /**
   * Checks who vouches for a new PIN: an active owner or manager of this phone's staff, except
   * after a password sign-in, which the server has checked (the member's own account, or one not
   * synced here yet). Only the owner approves the owner's PIN, and on the staff screen only the
   * owner changes another manager's.
   */
  private async _checkPinApprover(user: User, approvedBy: string | null, how: string): Promise<void> {
    const { db } = this.ctx;
    const approver = approvedBy == null ? null : await db.getById(db.users, approvedBy);
    if (!approver) {
      if (how === 'password') return;
      throw new PosException(RESET_NEEDS_APPROVER);
    }
    if (approver.deletedAt != null || !approver.isActive || !MANAGING.has(approver.role)) {
      throw new PosException(RESET_NEEDS_APPROVER);
    }
    if (approver.role === 'owner' || approver.id === user.id) return;
    const role = (await db.getById(db.users, user.id))?.role ?? user.role;
    if (role === 'owner') throw new PosException("A manager can't change the owner's PIN.");
    if (how === 'staff_screen' && role === 'manager') {
      throw new PosException('Only the owner can change the owner or a manager.');
    }
  }

  /** Sets a member's PIN on an owner's or manager's approval (`how` says which way). */
  async resetPin(user: User, pin: string, approvedBy: string | null, how: string): Promise<void> {
    const { ctx } = this;
    if (!isPin(pin)) throw new PosException(PIN_REFUSED);
    await this._checkPinApprover(user, approvedBy, how);
    const w = ctx.writes();
    w.update(ctx.db.users, { pinHash: hashPin(user.id, pin), pinMustChange: false }, 'id = ?', [user.id]);
    w.audit('pin_reset', { name: user.name, how }, user.id, 'user', approvedBy);
    await w.send(ctx.db);
    await ctx.app.pinLock.passed(user.id);
    ctx.changed();
  }

  /** The unlocked member replaces a temporary PIN with one of their own. */
  async setOwnPin(user: User, pin: string): Promise<void> {
    const { ctx } = this;
    if (user.id !== ctx.userId) throw new PosException('Unlock as yourself to choose your own PIN.');
    if (!isPin(pin)) throw new PosException(PIN_REFUSED);
    const hash = hashPin(user.id, pin);
    const stored = (await ctx.db.getById(ctx.db.users, user.id)) ?? user;
    if (hash === stored.pinHash) throw new PosException('Choose a new PIN, not the temporary one.');
    await ctx.update(ctx.db, ctx.db.users, { pinHash: hash, pinMustChange: false }, 'id = ?', [user.id]);
    await ctx.app.reloadCurrentUser();
    ctx.changed();
  }
}
