// The shop-help numbers, settings of the build (national numbers as dialled in Malawi).

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const supportPhone: string = env.VITE_ZARU_SUPPORT_PHONE || '0999 000 100';
export const supportWhatsApp: string = env.VITE_ZARU_SUPPORT_WHATSAPP || '0999 000 100';
