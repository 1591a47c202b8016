// Who may do what to whom on the staff screen, and the roles its edit dialog offers.
import type { User } from '../../data/tables';
import { isPin, PIN_REFUSED, waitText } from './pin_lock';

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

// ---- approvals -------------------------------------------------------------------------------

/** An unlocked owner or manager approves their own action at once: their id, else null. */
export const selfApprover = (canManage: boolean, unlocked: Pick<User, 'id'> | null): string | null =>
  canManage && unlocked ? unlocked.id : null;

/** The approval dialog's refusal while approvals are locked out, with the wait left; else null. */
export function approvalLockedText(waitMs: number): string | null {
  const wait = waitText(waitMs);
  return wait ? `Too many wrong PINs. Wait ${wait}.` : null;
}

// ---- the staff screen ------------------------------------------------------------------------

/** The edit dialog's title and PIN label, for a new member or a stored one. */
export function staffDialogTexts(person: Pick<User, 'name'> | null): { title: string; pinLabel: string } {
  return person
    ? { title: `Edit ${person.name}`, pinLabel: 'New PIN (leave empty to keep)' }
    : { title: 'Add staff', pinLabel: 'PIN (4\u20136 digits)' };
}

/** The "Active" switch is offered for a stored member who is not the owner. */
export const activeSwitchShown = (person: Pick<User, 'role'> | null) =>
  person !== null && person.role !== 'owner';

/** The sheet's turn-off or turn-on row. */
export function toggleTexts(isActive: boolean): { title: string; text: string } {
  return isActive
    ? { title: 'Turn off for now', text: "They can't unlock the till until you turn them back on" }
    : { title: 'Turn back on', text: 'They can unlock the till again' };
}

/** What the screen says once an action on `name` is done (`wasActive`: before a toggle). */
export function staffDoneText(action: 'pin' | 'toggle' | 'remove', name: string, wasActive = true): string {
  if (action === 'pin') return `${name}'s PIN is changed. It works on every phone after they sync.`;
  if (action === 'remove') return `${name} is removed from the shop.`;
  return wasActive ? `${name} is turned off.` : `${name} can unlock the till again.`;
}

export function removeQuestion(name: string): { title: string; text: string; action: string } {
  return {
    title: `Remove ${name}?`,
    text: `${name} can't unlock any till of this shop any more. Their past sales keep their name.`,
    action: 'Remove',
  };
}
