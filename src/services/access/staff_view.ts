// Who may do what to whom on the staff screen, and the roles its edit dialog offers.
import type { User } from '../../data/tables';
import { isPin, PIN_REFUSED } from './pin_lock';

interface StaffRights {
  /** Change the PIN, edit the details. */
  edit: boolean;
  /** Turn off and on. */
  toggle: boolean;
  remove: boolean;
}

type Member = Pick<User, 'id' | 'role'>;

export function staffRights(unlocked: Member | null, person: Member): StaffRights {
  const self = unlocked?.id === person.id;
  const owner = unlocked?.role === 'owner';
  const edit = owner || person.role === 'cashier' || self;
  return {
    edit,
    toggle: edit && person.role !== 'owner' && !self,
    remove: person.role !== 'owner' && !self && (owner || person.role === 'cashier'),
  };
}

/** The first user-perceived character of a name, in capitals; empty for an empty name. */
export const initialOf = (name: string) =>
  [...new Intl.Segmenter().segment(name.trim())][0]?.segment.toUpperCase() ?? '';

/** "owner" reads "Owner". */
export const roleTitle = (role: string) => (role ? role[0].toUpperCase() + role.slice(1) : role);

interface RoleChoice {
  value: string;
  label: string;
  /** Shown because it is the person's stored role, though it may not be chosen again. */
  storedOnly?: boolean;
}

/**
 * The roles offered: Owner for the owner's own row, Manager when the owner edits, Cashier
 * always. A stored role that is not among them (a manager editing their own row) is offered too,
 * so the choice shows what is stored.
 */
export function rolesOffered(unlocked: Member | null, person: Member | null): RoleChoice[] {
  const out: RoleChoice[] = [];
  if (person?.role === 'owner') out.push({ value: 'owner', label: 'Owner' });
  if (unlocked?.role === 'owner') out.push({ value: 'manager', label: 'Manager' });
  out.push({ value: 'cashier', label: 'Cashier' });
  const stored = person?.role;
  if (stored && !out.some((r) => r.value === stored))
    out.unshift({ value: stored, label: roleTitle(stored), storedOnly: true });
  return out;
}

/** The list line under a name: the role, and " · no PIN" without one. */
export const staffLine = (u: Pick<User, 'role' | 'pinHash'>) =>
  roleTitle(u.role) + (u.pinHash ? '' : ' \u00b7 no PIN');

/** The sheet's header line: the role, "turned off", "no PIN yet". */
export function staffSheetLine(u: Pick<User, 'role' | 'pinHash' | 'isActive'>): string {
  const parts = [roleTitle(u.role)];
  if (!u.isActive) parts.push('turned off');
  if (!u.pinHash) parts.push('no PIN yet');
  return parts.join(' \u00b7 ');
}

/** The edit dialog's checks, after it closed; null when the entry may be saved. */
export function staffEntryProblem(isNew: boolean, name: string, pin: string): string | null {
  if (name.trim() === '') return 'Enter a name.';
  if ((isNew || pin !== '') && !isPin(pin)) return PIN_REFUSED;
  return null;
}

/** Whether an approver of `role` may reset `user`'s PIN. */
export function mayReset(user: Pick<User, 'id' | 'role'>, approverId: string, role: string): boolean {
  return approverId === user.id || role === 'owner' || (role === 'manager' && user.role !== 'owner');
}
