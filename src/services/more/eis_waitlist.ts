// The e-invoicing waitlist: the entry the server keeps for the shop, and the join request.
import type { Business } from '../../data/tables';
import { type Api, ApiException } from '../sync/api';

export interface WaitlistEntry {
  tin: string | null;
  branches: number;
  phone: string;
}

/** The answer's `entry`, or null when the shop has none (or the answer holds no object there). */
export function readEntry(answer: unknown): WaitlistEntry | null {
  const e = (answer as { entry?: unknown } | null)?.entry;
  if (!e || typeof e !== 'object' || Array.isArray(e)) return null;
  const o = e as Record<string, unknown>;
  return {
    tin: typeof o.tin === 'string' ? o.tin : null,
    branches: typeof o.branches === 'number' ? o.branches : 1,
    phone: typeof o.phone === 'string' ? o.phone : '',
  };
}

export function eisEntryLine(e: WaitlistEntry): string {
  return `TPIN ${e.tin ?? '\u2014'} \u00b7 ${e.branches} ${e.branches === 1 ? 'branch' : 'branches'} \u00b7 we'll call ${e.phone}`;
}

/** The join form as typed. */
export interface WaitlistForm {
  tpin: string;
  vat: boolean;
  phone: string;
  branches: string;
}

/** The form filled from the shop: its TPIN and phone, VAT registered unless the shop says not, its branches (at least 1). */
export function waitlistForm(
  b: Pick<Business, 'tpin' | 'phone' | 'vatRegistered'> | null,
  branches: number,
): WaitlistForm {
  return {
    tpin: b?.tpin ?? '',
    phone: b?.phone ?? '',
    vat: b?.vatRegistered ?? true,
    branches: String(branches || 1),
  };
}

/** A phone to call back is needed to join. */
export const canJoin = (f: Pick<WaitlistForm, 'phone'>): boolean => f.phone.trim() !== '';

/** True when the server could not be reached at all. */
export const unreached = (e: unknown): boolean => e instanceof ApiException && e.status === null;

/** What a failed join says: offline in words, else the server's or the failure's own message. */
export function joinFailure(e: unknown): string {
  if (unreached(e)) return 'No connection. Try again when you are online.';
  return e instanceof Error && e.message ? e.message : 'Could not join the waitlist. Try again.';
}

export const waitlistTexts = {
  joined: "You're on the list. We'll contact you when EIS is ready.",
  offline: 'You are offline. Connect to join.',
};

/** The join request's body; a number of branches that is no whole number is sent as 1. */
export function eisBody(f: WaitlistForm) {
  const tin = f.tpin.trim();
  const b = f.branches.trim();
  return {
    tin: tin === '' ? null : tin,
    vat_registered: f.vat,
    phone: f.phone.trim(),
    branches: /^\d+$/.test(b) ? Number(b) : 1,
  };
}

/** The shop's entry on the waitlist, or null when it has none. */
export async function fetchEntry(api: Pick<Api, 'get'>): Promise<WaitlistEntry | null> {
  return readEntry(await api.get('/eis/waitlist'));
}

/** Puts the shop on the waitlist; answers the entry the server keeps. */
export async function joinWaitlist(
  api: Pick<Api, 'post'>,
  form: Parameters<typeof eisBody>[0],
): Promise<WaitlistEntry | null> {
  return readEntry(await api.post('/eis/waitlist', eisBody(form)));
}
