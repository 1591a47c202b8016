// Telling a typed or scanned code from a search text.

/** Six or more letters, digits or hyphens, with at least one digit. */
export function looksLikeBarcode(text: string): boolean {
  const t = text.trim();
  return /^[A-Za-z0-9-]{6,}$/.test(t) && /[0-9]/.test(t);
}

/**
 * What a code that matches no product offers: a manager is asked whether to add it, anyone else
 * is told who can.
 */
export function unknownCodeOffer(
  canManage: boolean,
  code: string,
): { kind: 'ask'; title: string; text: string; action: string } | { kind: 'refuse'; text: string } {
  return canManage
    ? {
        kind: 'ask',
        title: 'New product?',
        text: `No product has barcode ${code} yet. Add it now?`,
        action: 'Add product',
      }
    : { kind: 'refuse', text: `No product has barcode ${code}. Ask the owner or a manager to add it.` };
}
