// The texts and choices of the gate, linking, account and devices screens, kept apart from the
// drawing so they are tested in Node.
import { dateTimeFormat, timeFormat } from '../shop/format';
import { filterDigits } from '../shop/numbers';
import { type Api, ApiException, pathSegment } from '../sync/api';
import type { BranchChoice, ShopChoice } from './linking';
import { isPin, PIN_MIN } from './pin_lock';
import { safeLink } from './safe_link';

/** A role or a word with its first letter in capitals. */
export const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

// ---- gates ---------------------------------------------------------------------------------

/** A code ending in "banned" blocks access; any other (or none) freezes the shop. */
export function blockKind(code: string | null | undefined): 'banned' | 'frozen' {
  return (code ?? '').endsWith('banned') ? 'banned' : 'frozen';
}

export const blockTitle = (code: string | null | undefined) =>
  blockKind(code) === 'banned' ? 'Access blocked' : 'Shop frozen';

/** The blocked page's line about the changes kept on the phone; none when nothing waits. */
export function keptChangesLine(pending: number): string | null {
  return pending >= 1
    ? `${pending} change(s) on this phone are kept and will sync once the shop is active.`
    : null;
}

export const UPDATE_FALLBACK = 'This version is too old. Please update to keep selling and syncing.';

/** The update screen's message: the server's, given with its 426, else the fallback. */
export function updateMessage(body: Record<string, unknown> | null | undefined): string {
  const m = body?.message;
  return typeof m === 'string' && m.trim() !== '' ? m : UPDATE_FALLBACK;
}

/** The offered update's notes, or the plain line when it has none. */
export const updateNotesText = (notes: string | null | undefined) =>
  notes?.trim() ? notes : 'A newer version of Zaru POS is ready.';

/**
 * The first address of the list that may be opened: the 426 answer's, then the next ones the
 * caller gives. Download addresses open only over https.
 */
export function downloadAddress(...candidates: (string | null | undefined)[]): string | null {
  for (const c of candidates) {
    const safe = safeLink(c);
    if (safe?.startsWith('https:')) return safe;
  }
  return null;
}

/** The title of the update notes: "Zaru POS <version>", or the plain one without a version. */
export function updateNotesTitle(offer: Record<string, unknown> | null): string {
  const v = offer?.version;
  return v != null && String(v).trim() !== '' ? `Zaru POS ${v}` : 'New version available';
}

// ---- linking -------------------------------------------------------------------------------

/** 123456 shows as "123 456". */
export const shownCode = (code: string) => `${code.slice(0, 3)} ${code.slice(3)}`;

/** The WhatsApp text that takes a link code to the new phone. */
export function linkCodeMessage(shopName: string | null | undefined, code: string, expiresAt: Date): string {
  const shop = shopName?.trim() ? shopName : 'the shop';
  return (
    `Zaru POS: to link your phone to ${shop}, open Zaru POS, tap "Have a code from the owner?" ` +
    `and type ${shownCode(code)}. The code works once, until ${timeFormat.format(expiresAt)}.`
  );
}

/** The "Open another shop" answer, or null with the reason to show. */
export function readNewShop(name: string, pin: string): { name: string; pin: string } | null {
  const n = name.trim();
  return n !== '' && isPin(pin) ? { name: n, pin } : null;
}

export const NEW_SHOP_REFUSED = 'Enter a shop name and a PIN of 4–6 digits.';

/** A link code is 6 digits. */
export const LINK_CODE_LENGTH = 6;
/** What the link code field keeps of what is typed. */
export const linkCodeDigits = (text: string) => filterDigits(text, LINK_CODE_LENGTH);

/** The typed link code, trimmed, or the refusal to show. */
export function readLinkCode(typed: string): { code: string } | { refused: string } {
  const code = typed.trim();
  return /^\d{6}$/.test(code) ? { code } : { refused: 'The code has 6 digits.' };
}

/** Only an active shop of the account can be chosen. */
export const shopPickable = (s: Pick<ShopChoice, 'status'>) => s.status === 'active';

/** A shop's line in the choice: the role, and the status of one that is not active. */
export const shopLine = (s: Pick<ShopChoice, 'role' | 'status'>) =>
  capitalised(s.role) + (shopPickable(s) ? '' : ` · ${s.status}`);

/** A phone is asked for its branch only when the shop has two or more. */
export const branchAsked = (branches: readonly BranchChoice[]) => branches.length >= 2;

/** Why a link code could not be made: offline said plainly, else the failure itself. */
export const linkCodeFailure = (e: unknown): unknown =>
  e instanceof ApiException && e.status === null ? 'You need internet to make a code.' : e;

export function switchShopQuestion(name: string): { title: string; text: string; action: string } {
  return {
    title: `Switch to ${name}?`,
    text: `This phone will load ${name}. Everything here is already saved online.`,
    action: 'Switch',
  };
}

// ---- account -------------------------------------------------------------------------------

/** The password dialog's check: the reason it refuses, or null. The texts are taken as typed. */
export function newPasswordError(next: string, again: string): string | null {
  if (next.length < 6) return 'The new password needs at least 6 characters.';
  if (next !== again) return 'The two new passwords are not the same.';
  return null;
}

/**
 * What the phone loses when it signs out or its account goes: the changes that have not reached
 * the server, said plainly; null when none wait.
 */
export function unsentLossText(n: number): string | null {
  if (n <= 0) return null;
  return `${n} change(s) on this phone have NOT reached the server and will be lost.`;
}

/** The question before signing this phone out, with what it would lose. */
export function signOutQuestion(unsent: number): { title: string; text: string; action: string } {
  const loss = unsentLossText(unsent);
  return {
    title: 'Sign out of this phone?',
    text: loss
      ? `${loss} Sync first if you can.`
      : 'All data is safe on the server. The phone will need an owner or manager to sign in again.',
    action: 'Sign out',
  };
}

/** The delete dialog's warning about unsent changes; null when none wait. */
export function deleteLossText(unsent: number): string | null {
  const loss = unsentLossText(unsent);
  return loss && `${loss} Deleting the account signs this phone out: let them sync first.`;
}

/** The delete dialog's check of the password typed. */
export const deletePasswordProblem = (password: string) => (password === '' ? 'Enter your password.' : null);

export type SignInWay = 'login' | 'register' | 'link';

/**
 * The question before signing in, opening a new shop or linking on a phone that still holds
 * changes of its shop that have not reached the server: a sign-in to another shop wipes them.
 * Null when none wait.
 */
export function signInLoss(
  n: number,
  way: SignInWay,
): { title: string; text: string; action: string } | null {
  if (n <= 0) return null;
  const waiting = `${n} change(s) on this phone have NOT reached the server.`;
  const text = {
    login: `${waiting} Signing in to another shop deletes them; sign in to their own shop to keep them.`,
    register: `${waiting} A new shop on this phone deletes them for good.`,
    link: `${waiting} Linking to another shop deletes them; a code of their own shop keeps them.`,
  }[way];
  const action = { login: 'Sign in', register: 'Create shop', link: 'Link' }[way];
  return { title: 'Unsent changes on this phone', text, action };
}

// ---- devices -------------------------------------------------------------------------------

export interface DeviceInfo {
  id: string;
  name: string | null;
  signedInBy: string | null;
  appVersion: string | null;
  lastSyncedAt: Date | null;
  revoked: boolean;
}

const text = (v: unknown) => (v == null || String(v).trim() === '' ? null : String(v));

/** One device of the server's list; a time that does not read counts as none. */
export function deviceFromJson(m: Record<string, unknown>): DeviceInfo {
  const at = text(m.last_synced_at);
  const when = at ? new Date(at) : null;
  return {
    id: String(m.id ?? ''),
    name: text(m.name),
    signedInBy: text(m.signed_in_by),
    appVersion: text(m.app_version),
    lastSyncedAt: when && !Number.isNaN(when.getTime()) ? when : null,
    revoked: m.revoked_at != null && m.revoked_at !== false,
  };
}

/** The shop's phones, as the server lists them. */
export async function fetchDevices(api: Pick<Api, 'get'>): Promise<DeviceInfo[]> {
  const answer = await api.get('/devices');
  const list = Array.isArray(answer.devices) ? answer.devices : [];
  return list
    .filter((d): d is Record<string, unknown> => d !== null && typeof d === 'object')
    .map(deviceFromJson);
}

/** Signs another phone out; an id that cannot be a path segment is refused here. */
export async function revokeDevice(api: Pick<Api, 'post'>, deviceId: string): Promise<void> {
  const id = pathSegment(deviceId);
  if (id === null) throw new ApiException('That phone cannot be signed out from here.');
  await api.post(`/devices/${id}/revoke`, {});
}

export function deviceTitle(d: DeviceInfo, thisId: string): string {
  return (d.name ?? 'Android phone') + (d.id === thisId ? ' (this phone)' : '');
}

export function deviceSubtitle(d: DeviceInfo): string {
  const parts: string[] = [];
  if (d.signedInBy) parts.push(`by ${d.signedInBy}`);
  if (d.appVersion) parts.push(`v${d.appVersion}`);
  if (d.revoked) parts.push('signed out');
  else if (!d.lastSyncedAt) parts.push('never synced');
  else parts.push(`synced ${dateTimeFormat.format(d.lastSyncedAt)}`);
  return parts.join(' · ');
}

export function signOutDeviceQuestion(d: Pick<DeviceInfo, 'name'>): {
  title: string;
  text: string;
  action: string;
} {
  return {
    title: `Sign out ${d.name ?? 'this phone'}?`,
    text: "Use this if the phone is lost or stolen. It will erase this shop's data the next time it connects. Sales it has not synced yet will be lost.",
    action: 'Sign out',
  };
}

/** The devices page when the list could not be fetched. */
export const devicesFailedText = (failure: string) =>
  `Connect to the internet to see your phones.\n${failure}`;

/** Another phone that is still signed in can be signed out from here. */
export const canSignOut = (d: DeviceInfo, thisId: string) => d.id !== thisId && !d.revoked;

// ---- the sign-in and create-shop form ----

export type Field = 'shopName' | 'yourName' | 'login' | 'email' | 'password' | 'pin';

export interface Rule {
  required: boolean;
  min?: number;
}

/** "Required", "At least <n> characters", or null when the field is fine. */
export function fieldError(text: string, rule: Rule): string | null {
  const t = text.trim();
  if (rule.required && t === '') return 'Required';
  if (t !== '' && rule.min != null && t.length < rule.min) return `At least ${rule.min} characters`;
  return null;
}

/** The sign-in and create-shop form's fields. */
export const SETUP_RULES: Record<Field, Rule> = {
  shopName: { required: true },
  yourName: { required: true },
  login: { required: true },
  email: { required: false },
  password: { required: true, min: 6 },
  pin: { required: true, min: PIN_MIN },
};

const FIELDS_SIGN_IN: Field[] = ['login', 'password'];
const FIELDS_CREATE: Field[] = ['shopName', 'yourName', 'login', 'email', 'password', 'pin'];

/** The refusals of the sign-in (or, with `register`, the create-shop) form, by field. */
export function setupErrors(
  values: Record<Field, string>,
  register: boolean,
): Partial<Record<Field, string>> {
  const found: Partial<Record<Field, string>> = {};
  for (const f of register ? FIELDS_CREATE : FIELDS_SIGN_IN) {
    const err = fieldError(values[f], SETUP_RULES[f]);
    if (err) found[f] = err;
  }
  return found;
}

/**
 * The setup card: its title and button, whether the button may be pressed (creating a shop
 * needs the terms agreed), and whether the demo is offered (only on a phone never signed in).
 */
export function setupLook(o: { register: boolean; busy: boolean; agreed: boolean; hasSignedIn: boolean }) {
  return {
    title: o.register ? 'Create your shop' : 'Sign in to your shop',
    submit: o.register ? 'Create my shop' : 'Sign in',
    submitEnabled: !o.busy && (!o.register || o.agreed),
    demoOffered: !o.register && !o.hasSignedIn,
  };
}

/** The setup screen asks for notifications once per phone; this preference remembers it. */
export const SETUP_ALERTS_PREF = 'notifications_asked_at_setup';
export const setupAlertsDue = (prefs: { getBool(key: string): boolean | null }) =>
  prefs.getBool(SETUP_ALERTS_PREF) !== true;
