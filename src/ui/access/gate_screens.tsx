// What the phone shows when the server stops it: the blocked shop, the update the server
// requires (the whole app while not linked, a red banner above the home shell while linked),
// and the notes of an offered update.
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { ban, cloudDownloadOutline, refresh, snow } from 'ionicons/icons';
import { appVersion } from '../../platform/app_info';
import {
  blockKind,
  blockTitle,
  downloadAddress,
  keptChangesLine,
  updateMessage,
  updateNotesText,
  updateNotesTitle,
} from '../../services/access/access_view';
import type { AppState } from '../../services/access/app_state';
import { useApp, useShown } from '../hooks';
import { DialogFrame, openOverlay, showMessage } from '../widgets';
import { MarkdownView, openOutside } from './markdown_view';
import './access.css';
import './gate_screens.css';

/**
 * Holds the screens for a blocked shop and a required update, and the dialog with the notes of an
 * offered update. The two screens read their state from the app and offer no way past themselves:
 * one can only ask the server again, the other can only open a download address. The notes dialog
 * is different, as it is opened on request and can be put off with "Later".
 */
export function BlockedScreen() {
  const app = useApp();
  const shown = useShown();
  const code = app.blockCode;
  // There are two looks: "banned" gets the red ban icon, and every other kind gets the pale blue
  // snowflake.
  const banned = blockKind(code) === 'banned';
  // Built from the number of changes still waiting on this phone; when it comes back empty, the
  // note is left out.
  const kept = keptChangesLine(app.pending);
  const checkAgain = async () => {
    await app.syncNow({ quiet: true });
    // isBlocked is read from the app after the sync, not from values captured by the render, so it
    // reflects the new answer. When the block has been lifted, nothing is said here.
    if (shown() && app.isBlocked) showMessage('Still blocked.', { error: true });
  };
  return (
    <IonPage>
      <IonContent className="zaru-blocked-page" fullscreen>
        <main className="zaru-brand-column zaru-gate" aria-label={blockTitle(code)}>
          <IonIcon
            icon={banned ? ban : snow}
            className="zaru-gate-icon"
            style={{ color: banned ? '#DC2626' : '#93C5FD' }}
            aria-hidden
          />
          <h1>{blockTitle(code)}</h1>
          <p className="zaru-gate-message">{app.blockMessage ?? ''}</p>
          {kept && <p className="zaru-gate-note">{kept}</p>}
          <IonButton className="zaru-gate-button" disabled={app.syncing} onClick={() => void checkAgain()}>
            {app.syncing ? (
              <IonSpinner name="crescent" slot="start" />
            ) : (
              <IonIcon slot="start" icon={refresh} aria-hidden />
            )}
            Check again
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}

/**
 * The requirement may be absent, so its fields are read with optional chaining and the helpers
 * then receive undefined.
 */
export function UpdateScreen() {
  const app = useApp();
  // Takes two candidates, the address in the requirement and the app's own updateUrl. Without a
  // usable one the button is left out and the text stands alone.
  const address = downloadAddress(app.updateRequired?.downloadUrl, app.updateUrl);
  return (
    <IonPage>
      <IonContent className="zaru-brand-page" fullscreen>
        <main className="zaru-brand-column zaru-gate" aria-label="Update Zaru POS">
          <img src="assets/branding/zaru_glyph.png" alt="" height={72} className="zaru-gate-glyph" />
          <h1>Update Zaru POS</h1>
          <p className="zaru-gate-message">{updateMessage(app.updateRequired?.body)}</p>
          <p className="zaru-gate-note">You have version {appVersion()}</p>
          {address && (
            <IonButton className="zaru-yellow zaru-gate-button" onClick={() => openOutside(address)}>
              <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden />
              Get the new version
            </IonButton>
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}

/** The notes of the offered update, with its download address (the offer's, else the server's header). */
export function showUpdateNotes(app: AppState, url: string | null): Promise<void> {
  // Reading the offer can throw. That is treated as having no offer, so the dialog still opens,
  // with the title and text the helpers give for null. It is read once, so the content stays the
  // same while the dialog is open.
  const offer = (() => {
    try {
      return app.announcer.appUpdate;
    } catch {
      return null;
    }
  })();
  const notes = offer ? app.inLanguage(offer, 'notes') : null;
  // Only the address handed in by the caller counts here, not one from the offer read above.
  // Without one the Download button stays visible but disabled. Pressing it does not close the
  // dialog.
  const address = downloadAddress(url);
  return openOverlay<void>((done) => (
    <DialogFrame<void> done={done} cancel={undefined} label={updateNotesTitle(offer)}>
      {(close) => (
        <>
          <div className="zaru-dialog-body">
            <IonIcon
              icon={cloudDownloadOutline}
              className="zaru-dialog-icon"
              style={{ color: '#1D4ED8' }}
              aria-hidden
            />
            <h2 className="zaru-dialog-title">{updateNotesTitle(offer)}</h2>
            <div className="zaru-announce-body">
              <MarkdownView text={updateNotesText(notes)} breaks />
            </div>
          </div>
          <div className="zaru-dialog-actions">
            <IonButton fill="clear" onClick={() => close()}>
              Later
            </IonButton>
            <IonButton disabled={!address} onClick={() => openOutside(address)}>
              Download
            </IonButton>
          </div>
        </>
      )}
    </DialogFrame>
  ));
}
