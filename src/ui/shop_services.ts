// The shop's services (`Pos` and the cart), the app state's parts (signing in, the server's
// client, the sync's triggers), ion-icon's element and the table of screens behind `open` load
// after the lock screen is drawn: it needs none of them, and the first download is smaller
// without them. The lock screen starts the load once it is drawn; every other gate screen
// waits for them (ui/access/gates.tsx).
import { loadAppParts } from '../services/access/app_state';
import type { Pos } from '../services/pos';
import type { Cart, cartFollowsShop } from '../services/sell/cart';
import { defineIonIcon } from './ion_icon';

export interface ShopModules {
  Pos: typeof Pos;
  Cart: typeof Cart;
  cartFollowsShop: typeof cartFollowsShop;
}

let loaded: ShopModules | null = null;
let loading: Promise<ShopModules> | null = null;

/** Loads the shop's services once; a failed load (a missing file) is tried again on the next call. */
export function loadShopServices(): Promise<ShopModules> {
  loading ??= Promise.all([
    import('../services/pos'),
    import('../services/sell/cart'),
    loadAppParts(),
    defineIonIcon(),
    import('./shell/openers').then((m) => m.installOpeners()),
  ]).then(
    ([p, c]) => {
      loaded = { Pos: p.Pos, Cart: c.Cart, cartFollowsShop: c.cartFollowsShop };
      return loaded;
    },
    (e) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The loaded shop services; throws before `loadShopServices` has finished. */
export function shopModules(): ShopModules {
  if (!loaded) throw new Error('The shop services are not loaded yet.');
  return loaded;
}

/** `load` once the shop's services are loaded too. */
export const withShopServices = <T>(load: () => Promise<T>): Promise<T> =>
  Promise.all([load(), loadShopServices()]).then(([m]) => m);
