// Start-up: the platform services in a fixed order, the four app-wide objects, then the root view.
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import {
  claimDatabase,
  DatabaseError,
  OTHER_TAB_TEXT,
  openConnection,
  type WebConnection,
} from './data/connection/web';
import { AppDatabase } from './data/database';
import { tr } from './l10n/strings';
import { adapters, chooseAdapters, currentPlatform } from './platform/adapters';
import { installedAppInfo, serverBaseUrl, setAppInfo } from './platform/app_info';
import {
  consoleCrashReporter,
  crashReport,
  installCrashReporter,
  setCrashTag,
} from './platform/crash_report';
import { Preferences } from './platform/preferences';
import { WebStoragePersistence } from './platform/storage';
import { AppState, loadAppParts } from './services/access/app_state';
import { TokenStore } from './services/access/token_store';
import type { Pos } from './services/pos';
import { ScanFeedback } from './services/scan/feedback';
import type { Cart } from './services/sell/cart';
import { NewVersion } from './services/shell/new_version';
import { type AppServices, ServicesProvider } from './ui/hooks';
import { defineIonIcon } from './ui/ion_icon';
import { DamagedFileScreen, StartFailedScreen } from './ui/shell/damaged_file_screen';
import { APP_TITLE, ZaruPosApp } from './ui/shell/root_view';
import { shopModules } from './ui/shop_services';
import { buildTheme } from './ui/theme';
import { showMessage } from './ui/widgets';

declare global {
  interface Window {
    /** Handles for the end-to-end tests and the browser benchmarks (dev and e2e builds only). */
    __zaru?: { db: AppDatabase; app?: AppState; services?: AppServices };
  }
}

setupIonicReact({ mode: 'md' });

/** Shown instead of the app while another tab owns the database. */
function OtherTabNotice() {
  return (
    <IonApp>
      <IonContent className="ion-padding">
        <p role="status">{OTHER_TAB_TEXT}</p>
      </IonContent>
    </IonApp>
  );
}

/** `Pos` and `Cart` are made when first asked for, once their modules are loaded (./ui/shop_services). */
function services(db: AppDatabase, app: AppState): AppServices {
  let pos: Pos | null = null;
  let cart: Cart | null = null;
  return {
    app,
    get pos() {
      pos ??= new (shopModules().Pos)(db, app);
      return pos;
    },
    get cart() {
      if (!cart) {
        const m = shopModules();
        cart = new m.Cart();
        m.cartFollowsShop(app, cart);
      }
      return cart;
    },
  };
}

/** The database file's raw bytes as a download, named for the day. */
async function downloadFile(bytes: Promise<Uint8Array>) {
  const day = new Date().toISOString().slice(0, 10);
  await adapters().share.shareFile({
    bytes: await bytes,
    name: `zaru_pos-${day}.sqlite`,
    mimeType: 'application/vnd.sqlite3',
  });
}

/** What start-up has made so far, for the screen of a failure. */
interface Started {
  language: string;
  connection?: WebConnection;
  app?: AppState;
}

/**
 * The screen of a start-up failure: a statement SQLite failed (the file is damaged or half made)
 * offers the file's raw bytes; anything else shows its message.
 */
function failureScreen(e: unknown, started: Started) {
  const message = e instanceof Error ? e.message : String(e);
  // the shop's services, which define it, never load here
  void defineIonIcon().catch(() => {});
  const c = started.connection;
  if (e instanceof DatabaseError && c) {
    // the file stays as it is: nothing here deletes or rewrites it
    return (
      <DamagedFileScreen
        language={started.language}
        message={message}
        download={() => downloadFile(c.exportFile())}
      />
    );
  }
  return <StartFailedScreen language={started.language} message={message} />;
}

async function start(root: Root, started: Started) {
  // one tab owns the database; another waits here with a notice
  await claimDatabase(() => root.render(<OtherTabNotice />));

  // the web's adapters in a browser, the Android ones inside the Android shell
  const platform = await chooseAdapters();
  const prefs = await Preferences.open(platform.prefs);
  started.language = prefs.getString('language') ?? 'en';
  const tokens = new TokenStore(platform.secrets);
  await tokens.load(prefs);
  started.connection = openConnection();
  const db = new AppDatabase(started.connection);
  // the file opens (is created or upgraded) before anything depends on it
  await db.select('SELECT 1');
  const app = new AppState({
    db,
    prefs,
    tokens,
    baseUrl: serverBaseUrl(),
    storage: new WebStoragePersistence(),
    hooks: {
      cancelSignInReminders: () =>
        import('./services/shell/phone_alerts').then((m) => m.PhoneAlerts.cancelSignInReminders()),
      crashReport,
    },
  });
  started.app = app;
  await app.saleNumbers.catchUp();
  await ScanFeedback.init(app.scanSound, app.scanVibrate);
  setCrashTag('business_id', app.businessId ?? 'none');

  // a production build leaves this out: the test builds are made in their own mode (e2e/harness.ts)
  const all = services(db, app);
  // the handles' `services.pos` and `cart` answer once the shop's services are loaded (./ui/shop_services)
  if (import.meta.env.DEV || import.meta.env.MODE === 'e2e') window.__zaru = { db, app, services: all };
  root.render(
    <ServicesProvider value={all}>
      <ZaruPosApp />
    </ServicesProvider>,
  );
  // the sync's triggers, phone alerts and push messages start once the first screen is up (the
  // lock screen needs none of them, and their code loads then); push messages use the state's
  // parts (the server's client)
  setTimeout(() => {
    app.start();
    void Promise.all([import('./services/shell/alerts_start'), loadAppParts()])
      .then(([m]) => m.startAlerts(app, platform.notifier, platform.push))
      .catch((e) => crashReport(e, { where: 'alerts' }));
  }, BACKGROUND_START_DELAY_MS);
  // a big file's derived indexes are built once, after the first screen is up
  if (db.derivedPending.length) setTimeout(() => void buildDerived(db, app), DERIVED_BUILD_DELAY_MS);
}

const DERIVED_BUILD_DELAY_MS = 1500;
const BACKGROUND_START_DELAY_MS = 1000;

/** Builds what a big file lacks, saying so; without it the app is only slower. */
async function buildDerived(db: AppDatabase, app: AppState) {
  showMessage(tr(app.language, 'records_preparing'));
  try {
    await db.buildDerived();
  } catch (e) {
    crashReport(e, { where: 'derived' });
  }
}

function main() {
  installCrashReporter(consoleCrashReporter());
  const info = installedAppInfo();
  setAppInfo(info.version, info.build);
  buildTheme();
  // the Android shell brings its files in the app itself: no service worker there
  if (currentPlatform() === 'web') NewVersion.start();
  document.title = APP_TITLE;
  const root = createRoot(document.getElementById('root')!);
  const started: Started = { language: 'en' };
  // a failure anywhere in start-up shows a screen that says so, never a blank page
  start(root, started).catch((e) => {
    started.app?.dispose();
    crashReport(e, { where: 'start' });
    root.render(failureScreen(e, started));
  });
}

main();
