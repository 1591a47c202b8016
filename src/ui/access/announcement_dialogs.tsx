// The dialog of one announcement and the sheet of all of them; loaded when first opened.
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  announcementLink,
  announcementLook,
  effectiveOn,
  type JsonMap,
  plainBody,
  visibleAnnouncements,
} from '../../services/access/announcements';
import type { AppState } from '../../services/access/app_state';
import { dateFormat } from '../../services/shop/format';
import { useNotifier } from '../hooks';
import { DialogFrame, openOverlay } from '../widgets';
import { LOOK_ICONS } from './announcement_looks';
import { MarkdownView, openOutside } from './markdown_view';

/**
 * Shows one announcement in a dialog, or the visible ones in a sheet whose rows open that same
 * dialog on top of it. The entries are loosely typed maps, so each value goes through a helper or
 * a check before it is drawn, and anything but a string counts as an empty title. Closing with
 * "Got it" is what dismisses an announcement, through app.announcer.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function showAnnouncement(app: AppState, a: JsonMap): Promise<void> {
  return openOverlay<void>((done) => <AnnouncementDialog app={app} a={a} done={done} />);
}

/**
 * A missing date or link leaves out its line or button. An empty title still gives the dialog the
 * accessible label "Announcement".
 */
function AnnouncementDialog({ app, a, done }: { app: AppState; a: JsonMap; done: () => void }) {
  const look = announcementLook(a.type);
  const title = str(a.title);
  const from = effectiveOn(a.effective_on);
  const link = announcementLink(a.link);
  return (
    <DialogFrame<boolean>
      done={(gotIt) => {
        done();
        // The overlay is closed first and the dismissal is not awaited, so the user never waits
        // for it. Closing with false leaves the announcement undismissed, and one without an id
        // cannot be dismissed because there is nothing to name it by.
        if (gotIt && a.id != null) void app.announcer.dismissAnnouncement(a.id);
      }}
      cancel={false}
      label={title || 'Announcement'}
    >
      {(close) => (
        <>
          <div className="zaru-dialog-body">
            <IonIcon
              icon={LOOK_ICONS[look.icon]}
              className="zaru-announce-icon"
              style={{ color: look.colour }}
              aria-hidden
            />
            <h2 className="zaru-dialog-title">{title}</h2>
            <div className="zaru-announce-body">
              <MarkdownView text={app.inLanguage(a, 'body') ?? ''} breaks />
              {from && <p className="zaru-announce-from">From {dateFormat.format(from)}</p>}
            </div>
          </div>
          <div className="zaru-dialog-actions">
            {link && (
              <IonButton fill="clear" onClick={() => openOutside(link)}>
                Open link
              </IonButton>
            )}
            <IonButton onClick={() => close(true)}>Got it</IonButton>
          </div>
        </>
      )}
    </DialogFrame>
  );
}

export function showAllAnnouncements(app: AppState): Promise<void> {
  return openOverlay<void>((done) => (
    <DialogFrame<void> done={done} cancel={undefined} label="Announcements" sheet>
      {() => <AnnouncementList app={app} />}
    </DialogFrame>
  ));
}

function AnnouncementList({ app }: { app: AppState }) {
  useNotifier(app);
  // Worked out again on each render rather than kept in state, so a render after a dismissal reads
  // the current set.
  const list = visibleAnnouncements(app);
  return (
    <div className="zaru-forgot">
      <h2>Announcements</h2>
      <IonList lines="full">
        {list.map((a, i) => {
          const look = announcementLook(a.type);
          // The key is the id as text, so id 7 gives "7". An entry without an id uses its position
          // with an "n" in front: the third row gives "n2", which cannot clash with a numeric id.
          return (
            <IonItem
              key={a.id == null ? `n${i}` : String(a.id)}
              button
              detail={false}
              className="zaru-announce-row"
              onClick={() => void showAnnouncement(app, a)}
            >
              <IonIcon slot="start" icon={LOOK_ICONS[look.icon]} style={{ color: look.colour }} aria-hidden />
              <IonLabel>
                <h3>{str(a.title)}</h3>
                <p>{plainBody(app.inLanguage(a, 'body'))}</p>
              </IonLabel>
            </IonItem>
          );
        })}
      </IonList>
    </div>
  );
}
