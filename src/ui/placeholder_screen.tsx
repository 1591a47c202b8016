// Screens that come with later work: a page that shows its own name.
//
// Usage: <PlaceholderScreen title="Reports" /> as a tab; openPlaceholderPage('Shift') over the shell;
// openInfoPage('terms') for the information pages.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import { openPage, PageBar } from './sell/page';
import { EmptyState } from './widgets';

export function PlaceholderScreen({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <IonPage>
      <IonHeader>
        {onBack ? (
          <PageBar title={title} onBack={onBack} />
        ) : (
          <IonToolbar>
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        )}
      </IonHeader>
      <IonContent>
        <EmptyState icon={constructOutline} text={title} />
      </IonContent>
    </IonPage>
  );
}

/** Opens a placeholder page over the current screen; resolves when it is closed. */
export function openPlaceholderPage(title: string): Promise<void> {
  return openPage<void>(
    title,
    (close) => <PlaceholderScreen title={title} onBack={() => close()} />,
    undefined,
  );
}

/** The information page of a slug (terms, privacy, contact). */
export function openInfoPage(slug: string): Promise<void> {
  return import('./access/info_page_screen').then((m) => m.openInfoPage(slug));
}
