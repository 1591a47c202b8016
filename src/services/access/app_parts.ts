// The app state's parts that the lock screen does not use: the server's client, signing in and
// out, the server's announcements and the sync's triggers. Their code loads after the first
// screen is drawn (`loadAppParts` in ./app_state); the state makes them at their first use.
import { ProductPhotos } from '../stock/product_photos';
import { Api } from '../sync/api';
import { SyncTriggers } from '../sync/triggers';
import { Announcements } from './announcements';
import type { AppState, AppStateOptions, SyncDriver } from './app_state';
import { Linking } from './linking';
import { AppSyncHost } from './sync_host';

export interface AppParts {
  readonly api: Api;
  readonly linking: Linking;
  readonly announcer: Announcements;
  readonly driver: SyncDriver;
}

const sleepMs = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function makeAppParts(app: AppState, opts: AppStateOptions): AppParts {
  const api = new Api({
    baseUrl: opts.baseUrl,
    token: app.tokens.token,
    http: opts.http,
    onUpdateUrl: (url) => {
      if (url === app.updateUrl) return;
      app.updateUrl = url;
      app.notifyListeners();
    },
  });
  return {
    api,
    linking: new Linking(app, opts.photos ?? ProductPhotos, opts.sleep ?? sleepMs),
    announcer: new Announcements(app),
    driver: (opts.driver ?? ((s) => new SyncTriggers(s)))(new AppSyncHost(app)),
  };
}
