// The shop-help numbers, settings of the build (national numbers as dialled in Malawi). A build
// without them offers no help number: a made-up default would send shopkeepers to a stranger.

export interface SupportNumbers {
  readonly phone: string | null;
  readonly whatsApp: string | null;
}

/** The numbers a build's settings give; a blank one is none. */
export function supportNumbersOf(env: Record<string, string | undefined>): SupportNumbers {
  return {
    phone: env.VITE_ZARU_SUPPORT_PHONE?.trim() || null,
    whatsApp: env.VITE_ZARU_SUPPORT_WHATSAPP?.trim() || null,
  };
}

export const supportNumbers: SupportNumbers = supportNumbersOf(
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {},
);

/** "Call … or WhatsApp …." with the numbers there are; empty with none. */
export function helpSentence({ phone, whatsApp }: SupportNumbers): string {
  if (phone && whatsApp) return `Call ${phone} or WhatsApp ${whatsApp}.`;
  if (phone) return `Call ${phone}.`;
  return whatsApp ? `WhatsApp ${whatsApp}.` : '';
}
