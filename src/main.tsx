// Start-up: the platform services in a fixed order, the four app-wide objects, then the root view.
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { claimDatabase, OTHER_TAB_TEXT, openConnection } from './data/connection/web';
import { AppDatabase } from './data/database';
import { installedAppInfo, serverBaseUrl, setAppInfo } from './platform/app_info';
import { crashReport, setCrashTag } from './platform/crash_report';
import { WebSecretStore } from './platform/key_store';
import { LocalStoragePrefsBackend, Preferences } from './platform/preferences';
import { AppState } from './services/app_state';
import { Cart } from './services/cart';
import { PhoneAlerts } from './services/phone_alerts';
import { Pos } from './services/pos';
import { PushService } from './services/push';
import { ScanFeedback } from './services/scan_feedback';
import { TokenStore } from './services/token_store';
import { type AppServices, ServicesProvider } from './ui/hooks';
import { APP_TITLE, ZaruPosApp } from './ui/root_view';
import { buildTheme } from './ui/theme';

declare global {
  interface Window {
    /** Handles for the end-to-end tests and the browser benchmarks (dev and e2e builds only). */
    __zaru?: { db: AppDatabase; app?: AppState; services?: AppServices };
  }
}

setupIonicReact({ mode: 'md' });

/** Shown instead of the app while another tab owns the database. */
export function OtherTabNotice() {
  return (
    <IonApp>
      <IonContent className="ion-padding">
        <p role="status">{OTHER_TAB_TEXT}</p>
      </IonContent>
    </IonApp>
  );
}

/** `Pos` and `Cart` are made when first asked for. */
function services(db: AppDatabase, app: AppState): AppServices {
  let pos: Pos | null = null;
  let cart: Cart | null = null;
  return {
    app,
    get pos() {
      pos ??= new Pos(db, app);
      return pos;
    },
    get cart() {
      cart ??= new Cart();
      return cart;
    },
  };
}

async function start() {
  const info = installedAppInfo();
  setAppInfo(info.version, info.build);
  buildTheme();
  document.title = APP_TITLE;
  const root = createRoot(document.getElementById('root')!);
  // one tab owns the database; another waits here with a notice
  await claimDatabase(() => root.render(<OtherTabNotice />));

  const prefs = await Preferences.open(new LocalStoragePrefsBackend());
  const tokens = new TokenStore(new WebSecretStore());
  await tokens.load(prefs);
  // opens its file on the first statement
  const db = new AppDatabase(openConnection());
  const app = new AppState({
    db,
    prefs,
    tokens,
    baseUrl: serverBaseUrl(),
    hooks: { cancelSignInReminders: () => PhoneAlerts.cancelSignInReminders(), crashReport },
  });
  app.start();
  await app.catchUpSaleNumbers();
  await ScanFeedback.init(app.scanSound, app.scanVibrate);
  await PhoneAlerts.init();
  if (!app.isLinked && !app.isDemo) await PhoneAlerts.remindToSignIn();
  await PushService.init(app);
  void PushService.registerInstall(app);
  setCrashTag('business_id', app.businessId ?? 'none');

  // a production build leaves this out: the test builds are made in their own mode (e2e/harness.ts)
  const all = services(db, app);
  if (import.meta.env.DEV || import.meta.env.MODE === 'e2e') window.__zaru = { db, app, services: all };
  root.render(
    <ServicesProvider value={all}>
      <ZaruPosApp />
    </ServicesProvider>,
  );
}

void start();
