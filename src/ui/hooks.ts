// The app-wide objects on every screen, and the hooks that read them.
//
// Usage (inside <ServicesProvider value={{ app, pos, cart }}>):
//   const { pos, app } = useServices();
//   const app = useApp();                          // redraws on every AppState notification
//   const lang = useAppValue((a) => a.language);   // redraws only when the value changes
//   const cart = useCart();                        // redraws on every cart change
//   const users = useWatch(() => pos.staff.watchUsers({ activeOnly: true }), [pos]); // undefined until the first answer
//   const shown = useShown(); ... await x; if (!shown()) return;   // "still shown" after an await
import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { LiveQuery } from '../data/database';
import type { AppState } from '../services/access/app_state';
import type { Pos } from '../services/pos';
import type { Cart } from '../services/sell/cart';

export interface AppServices {
  app: AppState;
  pos: Pos;
  cart: Cart;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ value, children }: { value: AppServices; children?: ReactNode }) {
  return createElement(ServicesContext.Provider, { value }, children);
}

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('The app services are not provided (ServicesProvider is missing).');
  return s;
}

/** A change notifier as AppState and Cart are: `subscribe(listener)` answers the function that removes it. */
interface Notifier {
  subscribe(listener: () => void): () => void;
}

// Each notification bumps the notifier's version, so a snapshot changes exactly when it notified.
const versions = new WeakMap<Notifier, { v: number; off: (() => void) | null; users: number }>();

function versionOf(n: Notifier) {
  let e = versions.get(n);
  if (!e) {
    e = { v: 0, off: null, users: 0 };
    versions.set(n, e);
  }
  return e;
}

/** Redraws the caller on every notification of `n`; answers a number that changes with each one. */
export function useNotifier(n: Notifier): number {
  const subscribe = useCallback(
    (cb: () => void) => {
      const e = versionOf(n);
      if (e.users++ === 0)
        e.off = n.subscribe(() => {
          e.v++;
        });
      const off = n.subscribe(cb);
      return () => {
        off();
        if (--e.users === 0) {
          e.off?.();
          e.off = null;
        }
      };
    },
    [n],
  );
  return useSyncExternalStore(subscribe, () => versionOf(n).v);
}

/** The app state; the caller redraws whenever it notifies. */
export function useApp(): AppState {
  const { app } = useServices();
  useNotifier(app);
  return app;
}

/** One value of the app state; the caller redraws only when that value changes (by `Object.is`). */
export function useAppValue<T>(select: (app: AppState) => T): T {
  const { app } = useServices();
  const sel = useRef(select);
  sel.current = select;
  const subscribe = useCallback((cb: () => void) => app.subscribe(cb), [app]);
  return useSyncExternalStore(subscribe, () => sel.current(app));
}

/** The one cart; the caller redraws on every change. */
export function useCart(): Cart {
  const { cart } = useServices();
  useNotifier(cart);
  return cart;
}

/**
 * The latest value of a live query, made by `make` whenever `deps` change; undefined until the
 * first answer. A failing query leaves the last value and is written as a debug line.
 */
export function useWatch<V>(make: () => LiveQuery<V>, deps: readonly unknown[]): V | undefined {
  const [value, setValue] = useState<{ v: V; epoch: number } | undefined>(undefined);
  const epoch = useEpoch(deps);
  const makeRef = useRef(make);
  makeRef.current = make;
  useEffect(() => {
    const q = makeRef.current();
    return q.subscribe(
      (v) => setValue({ v, epoch }),
      (e) => console.debug('live query failed', e),
    );
  }, [epoch]);
  return value && value.epoch === epoch ? value.v : undefined;
}

/** A number that goes up whenever one of `deps` changes (by `Object.is`). */
function useEpoch(deps: readonly unknown[]): number {
  const last = useRef<{ deps: readonly unknown[]; n: number }>({ deps, n: 0 });
  const prev = last.current.deps;
  if (prev.length !== deps.length || prev.some((d, i) => !Object.is(d, deps[i]))) {
    last.current = { deps, n: last.current.n + 1 };
  }
  return last.current.n;
}

/** A function that answers whether the calling component is still shown (mounted). */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
