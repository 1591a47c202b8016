// The installed app's version name and build number, set once at start-up before any request.

let version = '0.0.0';
let build = 0;

/** The build number as sent to the server: a decimal integer (0 when it is not one) modulo 1000. */
export function buildNumberOf(text: string | number | null | undefined): number {
  const s = String(text ?? '').trim();
  if (!/^[+-]?\d+$/.test(s)) return 0;
  const n = Number.parseInt(s, 10);
  return ((n % 1000) + 1000) % 1000;
}

export function setAppInfo(versionName: string, buildNumber: string | number): void {
  version = versionName;
  build = buildNumberOf(buildNumber);
}

export const appVersion = (): string => version;
export const appBuild = (): number => build;

/** What this build says about itself (Vite settings, with plain defaults). */
export function installedAppInfo(): { version: string; build: string } {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return { version: env.VITE_APP_VERSION ?? '0.1.0', build: env.VITE_APP_BUILD ?? '1' };
}

/** The shop server of a build that names none. */
export const DEFAULT_SERVER_URL = 'https://api.zaru-pos.example/api';

/** The shop server's base address, a setting of the build (VITE_ZARU_API). */
export function serverBaseUrl(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return env.VITE_ZARU_API || DEFAULT_SERVER_URL;
}
