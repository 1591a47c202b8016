// Opening a server link in another app, for the schemes the app allows.
import { safeLink } from '../../services/access/safe_link';

/** Opens a server link in another app; false when the address is refused. */
export function openOutside(url: string | null | undefined): boolean {
  const safe = safeLink(url);
  if (!safe || typeof window === 'undefined') return false;
  if (safe.startsWith('https:')) window.open(safe, '_blank', 'noopener');
  else window.location.href = safe; // sms: and tel: go to the phone's own apps
  return true;
}
