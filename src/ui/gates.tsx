// The five gate screens and the home shell as plain pages that show their own names; the real
// screens take their places one by one.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useApp } from './hooks';
import { showMessage } from './widgets';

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

export function SetupScreen() {
  const app = useApp();
  return (
    <Plain name="SetupScreen">
      {!app.hasSignedIn && (
        <IonButton
          expand="block"
          onClick={() => app.startDemo().catch((e) => showMessage(e, { error: true }))}
        >
          Try a demo shop
        </IonButton>
      )}
    </Plain>
  );
}

export function BlockedScreen() {
  return <Plain name="BlockedScreen" />;
}

export function LockScreen() {
  return <Plain name="LockScreen" />;
}

export function ChoosePinScreen() {
  return <Plain name="ChoosePinScreen" />;
}

export function HomeShell() {
  return <Plain name="HomeShell" />;
}
