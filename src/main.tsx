import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { claimDatabase, OTHER_TAB_TEXT, openConnection } from './data/connection/web';
import { AppDatabase } from './data/database';

declare global {
  interface Window {
    /** Handles for the end-to-end tests and the browser benchmarks (dev builds or `?e2e`). */
    __zaru?: { db: AppDatabase };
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

function RootPage() {
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Zaru POS</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Zaru POS</p>
      </IonContent>
    </IonApp>
  );
}

async function start() {
  const root = createRoot(document.getElementById('root')!);
  await claimDatabase(() => root.render(<OtherTabNotice />));
  const db = new AppDatabase(openConnection());
  if (import.meta.env.DEV || new URLSearchParams(location.search).has('e2e')) window.__zaru = { db };
  root.render(<RootPage />);
}

void start();
