// Which server links the app opens in another app.

/** The schemes a link from the server may open: https (wa.me too), sms: and tel:. */
const OPEN_SCHEMES = new Set(['https:', 'sms:', 'tel:']);

/** The address when a server link may be opened (https, sms:, tel:), else null. */
export function safeLink(url: string | null | undefined): string | null {
  const text = (url ?? '').trim();
  if (!text) return null;
  try {
    const u = new URL(text);
    return OPEN_SCHEMES.has(u.protocol) ? u.href : null;
  } catch {
    return null;
  }
}
