// The e-invoicing waitlist: the entry the server keeps for the shop, and the join request.
import type { Api } from '../sync/api';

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

/** The join request's body; a number of branches that is no whole number is sent as 1. */
export function eisBody(f: { tpin: string; vat: boolean; phone: string; branches: string }) {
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
