// Telling a typed or scanned code from a search text.

/** Six or more letters, digits or hyphens, with at least one digit. */
export function looksLikeBarcode(text: string): boolean {
  const t = text.trim();
  return /^[A-Za-z0-9-]{6,}$/.test(t) && /[0-9]/.test(t);
}
