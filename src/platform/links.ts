// Opening a link in another app. Addresses that come from the server open only over https.

/** The address when it is a well-formed https URL, else null. */
export function httpsOnly(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Opens a server-given address (an update or download link); false when it is refused or nothing took it. */
export function openServerLink(
  url: string | null | undefined,
  open: (u: string) => unknown = defaultOpen,
): boolean {
  const safe = httpsOnly(url);
  if (!safe) return false;
  return Boolean(open(safe));
}

function defaultOpen(url: string): boolean {
  if (typeof window === 'undefined') return false;
  // with noopener the browser gives no window handle back
  window.open(url, '_blank', 'noopener');
  return true;
}
