// The app's root navigator as push messages use it: their dialogs through the shared dialog
// helpers, their screens as full-screen pages over whatever is shown. The root view installs it
// while it is mounted.
import { useLayoutEffect } from 'react';
import type { PushAnswer, PushDialog, PushIcon, PushScreen, RootNavigator } from '../../services/shell/push';
import { pushNavigator } from '../../services/shell/push_navigator';
import { open } from '../open';
import { loadShopServices } from '../shop_services';
import { type DialogOptions, showDialog } from '../widgets';

/** The screens a push message opens (`open` is in place once the shop's services are loaded). */
const pushScreens: Record<PushScreen, () => Promise<void>> = {
  products: () => loadShopServices().then(() => open.products()),
  products_cost: () => loadShopServices().then(() => open.products({ costOnly: true })),
  shift: () => loadShopServices().then(() => open.shift()),
  reports: () => loadShopServices().then(() => open.reports()),
};

/** An opaque `0xAARRGGBB` colour as CSS. */
const cssColour = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** A push dialog as the shared dialog draws it; a tap outside answers nothing. */
function dialogOptions(d: PushDialog, icons: Record<PushIcon, string>): DialogOptions<PushAnswer> {
  return {
    title: d.title,
    message: d.body,
    icon: icons[d.icon],
    iconColor: cssColour(d.iconColor),
    buttons: d.buttons.map((b) => ({ text: b.label, value: b.answer, primary: b.filled })),
    cancel: null,
  };
}

export class AppRootNavigator implements RootNavigator {
  mounted = false;

  constructor(
    private readonly ask: (o: DialogOptions<PushAnswer>) => Promise<PushAnswer> = showDialog,
    private readonly openers: Record<PushScreen, () => Promise<void>> = pushScreens,
  ) {}

  dialog(d: PushDialog): Promise<PushAnswer> {
    // the icons load with the first dialog, not with the first screen
    return import('./push_icons').then((m) => this.ask(dialogOptions(d, m.PUSH_ICONS)));
  }

  open(screen: PushScreen): void {
    if (!this.mounted) return;
    this.openers[screen]().catch((e) => console.debug(`push: ${screen} did not open`, e));
  }
}

const rootNavigator = new AppRootNavigator();

/** Makes `nav` the push messages' navigator, mounted; the returned function takes it away. */
export function installRootNavigator(nav: AppRootNavigator): () => void {
  nav.mounted = true;
  pushNavigator.current = nav;
  return () => {
    nav.mounted = false;
    if (pushNavigator.current === nav) pushNavigator.current = null;
  };
}

/** Installs the root navigator while the calling view is mounted. */
export function useRootNavigator(nav: AppRootNavigator = rootNavigator): void {
  // a layout effect: in place before the screens' effects start their first-frame steps
  useLayoutEffect(() => installRootNavigator(nav), [nav]);
}
