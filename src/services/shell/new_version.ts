// A newer version of the app, once downloaded, waits until no sale is in progress and is then
// offered: reloading mid-sale would drop the cart, or the change on the sale-complete screen.
//
// Usage: NewVersion.start() once at start; the home shell calls `watch` with its cart and a
// probe for anything open over it, draws `offered` and calls `reload`.
import { type AppUpdates, WebAppUpdates } from '../../platform/app_updates';
import { onResume } from '../../platform/lifecycle';

export const NEW_VERSION_TEXT = 'A new version is ready';

/** How often a running app asks for a newer version (a till may stay open for days). */
export const CHECK_EVERY_MS = 60 * 60_000;
/** How often the shell is looked at while a new version waits (pages and dialogs tell no one). */
export const LOOK_EVERY_MS = 1000;

/** What the shell shows: the cart and whether a page or dialog lies over it. */
interface ShellActivity {
  cart: { readonly isEmpty: boolean; subscribe(fn: () => void): () => void };
  /** True while a page (checkout, cash, sale complete, a form) or a dialog is open. */
  overlayOpen(): boolean;
}

/** True while a sale is being built, paid or finished on screen, or anything else is open. */
function saleInProgress(a: ShellActivity): boolean {
  return !a.cart.isEmpty || a.overlayOpen();
}

export interface NewVersionTimers {
  every(ms: number, fn: () => void): () => void;
  onResume(fn: () => void): () => void;
}

const webTimers: NewVersionTimers = {
  every(ms, fn) {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
  onResume,
};

export class NewVersion {
  static current: NewVersion | null = null;

  /** Registers the app's service worker and starts looking for new versions. */
  static start(updates: AppUpdates = new WebAppUpdates(), timers: NewVersionTimers = webTimers): NewVersion {
    NewVersion.current?.dispose();
    const nv = new NewVersion(updates, timers);
    NewVersion.current = nv;
    nv.begin();
    return nv;
  }

  /** A newer version is installed and waits. */
  waiting = false;
  /** The offer is shown: a version waits and the shell is idle. */
  offered = false;

  private activity: ShellActivity | null = null;
  private stops: (() => void)[] = [];
  private stopLooking: (() => void) | null = null;
  private listeners = new Set<() => void>();

  constructor(
    private readonly updates: AppUpdates,
    private readonly timers: NewVersionTimers,
  ) {}

  private begin() {
    this.updates.start(() => this.arrived());
    const check = () => {
      if (!this.waiting) this.updates.check().catch((e) => console.debug('update check failed', e));
    };
    this.stops.push(this.timers.every(CHECK_EVERY_MS, check), this.timers.onResume(check));
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  getSnapshot = (): boolean => this.offered;

  /** The shell is shown with this activity until the returned function is called. */
  watch(activity: ShellActivity): () => void {
    this.activity = activity;
    const offCart = activity.cart.subscribe(() => this.refresh());
    this.refresh();
    this.lookWhileWaiting();
    return () => {
      offCart();
      if (this.activity === activity) this.activity = null;
      this.stopLooking?.();
      this.stopLooking = null;
      this.refresh();
    };
  }

  /** Hands over to the new version and reloads; does nothing while a sale is in progress. */
  async reload(): Promise<boolean> {
    this.refresh();
    if (!this.offered) return false;
    await this.updates.activate();
    return true;
  }

  dispose() {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.stopLooking?.();
    this.stopLooking = null;
    if (NewVersion.current === this) NewVersion.current = null;
  }

  private arrived() {
    this.waiting = true;
    this.refresh();
    this.lookWhileWaiting();
  }

  private lookWhileWaiting() {
    if (!this.waiting || !this.activity || this.stopLooking) return;
    this.stopLooking = this.timers.every(LOOK_EVERY_MS, () => this.refresh());
  }

  private refresh() {
    const next = this.waiting && this.activity !== null && !saleInProgress(this.activity);
    if (next === this.offered) return;
    this.offered = next;
    for (const l of [...this.listeners]) l();
  }
}
