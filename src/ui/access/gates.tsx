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

export { LockScreen } from './lock_screen';

// Only the lock screen comes with the first download; the rest loads when it is first shown.
const Setup = lazy(() => import('./setup_screen').then((m) => ({ default: m.SetupScreen })));
const ChoosePin = lazy(() => import('./choose_pin_screen').then((m) => ({ default: m.ChoosePinScreen })));
const Shell = lazy(() => import('../home_shell').then((m) => ({ default: m.HomeShell })));

export function SetupScreen() {
  return (
    <Suspense fallback={null}>
      <Setup />
    </Suspense>
  );
}

export function ChoosePinScreen() {
  return (
    <Suspense fallback={null}>
      <ChoosePin />
    </Suspense>
  );
}

export function HomeShell() {
  return (
    <Suspense fallback={null}>
      <Shell />
    </Suspense>
  );
}
