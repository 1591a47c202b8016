// The five gate screens and the home shell as plain pages that show their own names; the real
// screens take their places one by one.
import { IonContent, IonPage } from '@ionic/react';
import { lazy, type ReactNode, Suspense } from 'react';

function Plain({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>{name}</h1>
        {children}
      </IonContent>
    </IonPage>
  );
}

export function UpdateScreen() {
  return <Plain name="UpdateScreen" />;
}

export function BlockedScreen() {
  return <Plain name="BlockedScreen" />;
}

export { ChoosePinScreen } from './choose_pin_screen';
export { LockScreen } from './lock_screen';
export { SetupScreen } from './setup_screen';

// The shell and its tabs load after the lock screen is up.
const Shell = lazy(() => import('./home_shell').then((m) => ({ default: m.HomeShell })));

export function HomeShell() {
  return (
    <Suspense fallback={null}>
      <Shell />
    </Suspense>
  );
}
