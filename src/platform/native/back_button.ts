// The Android back button. With a listener on the plugin, each press reaches the page as the
// "backbutton" event, which Ionic turns into its prioritised "ionBackButton": open pages,
// dialogs and sheets close first. With nothing open the press leaves the app, as Android's
// own apps do; without a listener the press would do nothing at all.
import type { AppPlugin } from '@capacitor/app';

export type AppControl = Pick<AppPlugin, 'addListener' | 'exitApp'>;

interface BackButtonDetail {
  register(priority: number, handler: () => void | Promise<void>): void;
}

/** Below every handler Ionic and the app register. */
export const EXIT_PRIORITY = -1;

export async function handleBackButton(app: AppControl, page: EventTarget = document): Promise<void> {
  page.addEventListener('ionBackButton', (e) => {
    (e as CustomEvent<BackButtonDetail>).detail.register(EXIT_PRIORITY, () => app.exitApp());
  });
  await app.addListener('backButton', () => {});
}
