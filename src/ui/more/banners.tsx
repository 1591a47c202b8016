// The banners of the demo shop, practice and training at the top of the busy screens, each with
// its way out: "Exit demo", "Start for real", "Clear sales".
import { IonButton, IonIcon } from '@ionic/react';
import { easelOutline, flaskOutline, schoolOutline } from 'ionicons/icons';
import {
  bannerOf,
  practiceBanner,
  trainingBanner,
  trainingClearText,
} from '../../services/more/practice_view';
import { Starting } from '../../services/reports/starting';
import { useApp, useServices, useShown, useWatch } from '../hooks';
import { closeAllPages, showFailure } from '../sell/page';
import { confirm, showMessage } from '../widgets';
import './more.css';
import { open } from '../open';

/** The practice banner, or the training banner for a training shop; nothing in the demo or once selling for real. */
export function PracticeBanner() {
  const app = useApp();
  const { pos } = useServices();
  const business = useWatch(() => pos.saleQueries.watchBusiness(), [pos]);
  const which = bannerOf({ demo: app.isDemo, business: business ?? null });
  if (which === 'training') return <TrainingBanner />;
  if (which !== 'practice') return null;
  const banner = practiceBanner(app.isOwner);
  return (
    <div className="zm-banner zm-banner-practice" data-testid="practice-banner">
      <IonIcon icon={schoolOutline} aria-hidden />
      <span className="zm-banner-text">{banner.text}</span>
      {banner.start && (
        <IonButton
          className="zm-banner-button"
          color="warning"
          size="small"
          onClick={() => void open.startForReal(false)}
        >
          Start for real
        </IonButton>
      )}
    </div>
  );
}

function TrainingBanner() {
  const app = useApp();
  const { pos } = useServices();
  const shown = useShown();
  const banner = trainingBanner(app.canManage);
  const clear = async () => {
    try {
      const counts = await Starting.practiceCounts(pos);
      if (!shown()) return;
      const text = trainingClearText(counts);
      if (text === null) {
        showMessage('Nothing to clear: no sales yet.');
        return;
      }
      if (!(await confirm('Clear the training sales?', text, { action: 'Clear', destructive: true }))) return;
      await Starting.clearSales(pos, true);
      void app.syncNow({ quiet: true }).catch(() => {});
      if (shown()) showMessage('Cleared. Ready for the next customer.');
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };
  return (
    <div className="zm-banner zm-banner-training" data-testid="training-banner">
      <IonIcon icon={easelOutline} aria-hidden />
      <span className="zm-banner-text">{banner.text}</span>
      {banner.clear && (
        <IonButton className="zm-banner-button" fill="clear" size="small" onClick={() => void clear()}>
          Clear sales
        </IonButton>
      )}
    </div>
  );
}

/** The demo bar with "Exit demo"; only in the demo shop. */
export function DemoBanner() {
  const app = useApp();
  if (!app.isDemo) return null;
  const exit = async () => {
    const yes = await confirm(
      'Leave the demo?',
      'The sample shop is erased. You can then create your own shop or sign in.',
      { action: 'Leave demo', destructive: true },
    );
    if (!yes) return;
    try {
      closeAllPages();
      await app.linking.exitDemo();
    } catch (e) {
      // the banner may be gone by now; the failure is still told
      showFailure(e);
    }
  };
  return (
    <div className="zm-banner zm-banner-demo" data-testid="demo-banner">
      <IonIcon icon={flaskOutline} aria-hidden />
      <span className="zm-banner-text">Demo shop: try anything, nothing is saved online.</span>
      <IonButton
        className="zm-banner-button zm-banner-exit"
        fill="clear"
        size="small"
        onClick={() => void exit()}
      >
        Exit demo
      </IonButton>
    </div>
  );
}
