// The app's own files come from its service worker. A newer build installs beside the running
// one and waits; `activate` hands over to it and reloads the page.

export interface AppUpdates {
  /** Registers the service worker; `onWaiting` is called when a newer version waits to take over. */
  start(onWaiting: () => void): void;
  /** Asks the server whether there is a newer version now. */
  check(): Promise<void>;
  /** Lets the waiting version take over, then reloads the page. */
  activate(): Promise<void>;
}

/** The vite-plugin-pwa (Workbox) service worker, which takes over on this message. */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

export class WebAppUpdates implements AppUpdates {
  private reg: ServiceWorkerRegistration | null = null;
  private reloading = false;

  constructor(private readonly script = `${import.meta.env.BASE_URL}sw.js`) {}

  start(onWaiting: () => void): void {
    // dev builds have no service worker
    if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const sw = navigator.serviceWorker;
    const register = async () => {
      const reg = await sw.register(this.script, { scope: import.meta.env.BASE_URL });
      this.reg = reg;
      // the first install has nothing to replace: only a worker installed under a controller waits
      const installedUnder = (w: ServiceWorker | null) => w?.state === 'installed' && sw.controller !== null;
      if (installedUnder(reg.waiting)) onWaiting();
      reg.addEventListener('updatefound', () => {
        const w = reg.installing;
        w?.addEventListener('statechange', () => {
          if (installedUnder(w)) onWaiting();
        });
      });
    };
    // after the page's own files, so the precache does not compete with the first start
    const later = () => void register().catch((e) => console.debug('service worker not registered', e));
    if (document.readyState === 'complete') later();
    else window.addEventListener('load', later, { once: true });
  }

  async check(): Promise<void> {
    await this.reg?.update();
  }

  async activate(): Promise<void> {
    const waiting = this.reg?.waiting;
    if (!waiting) return;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (this.reloading) return;
      this.reloading = true;
      window.location.reload();
    });
    waiting.postMessage(SKIP_WAITING);
  }
}

/** A new version arrives when the test says so (`arrive`); counts checks and activations. */
export class MemoryAppUpdates implements AppUpdates {
  checks = 0;
  activations = 0;
  started = false;
  fail: Error | null = null;
  private onWaiting: (() => void) | null = null;

  start(onWaiting: () => void) {
    this.started = true;
    this.onWaiting = onWaiting;
  }

  async check() {
    this.checks++;
    if (this.fail) throw this.fail;
  }

  async activate() {
    this.activations++;
  }

  arrive() {
    this.onWaiting?.();
  }
}
