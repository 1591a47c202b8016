// The More tab: the member's card, the update offer, the everyday tiles, the managers' groups
// (stock, staff, shop), this phone's settings, help and about, and the sync problems.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import {
  addCircleOutline,
  alertCircleOutline,
  barcodeOutline,
  calculatorOutline,
  chatbubblesOutline,
  clipboardOutline,
  cloudDownloadOutline,
  cloudOutline,
  documentTextOutline,
  downloadOutline,
  gridOutline,
  hourglassOutline,
  idCardOutline,
  imagesOutline,
  informationCircleOutline,
  languageOutline,
  lockClosedOutline,
  notificationsOutline,
  peopleOutline,
  phonePortraitOutline,
  printOutline,
  receiptOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  storefrontOutline,
  swapHorizontalOutline,
  trashBinOutline,
  trendingDownOutline,
  warningOutline,
} from 'ionicons/icons';
import { appBuild, appVersion } from '../../platform/app_info';
import {
  megabytes,
  moreRows,
  picturesLine,
  syncLine,
  updateNotice,
  versionLine,
  versionText,
} from '../../services/more/more_view';
import { PhoneAlerts } from '../../services/shell/phone_alerts';
import { PushService } from '../../services/shell/push';
import { ShopProfile } from '../../services/shop/profile';
import { ProductPhotos } from '../../services/stock/product_photos';
import { useApp, useServices, useShown } from '../hooks';
import { closeAllPages } from '../sell/page';
import { palette } from '../theme';
import { useTr } from '../tr';
import { confirm, messageText, showDialog, showMessage } from '../widgets';
import { SyncBadge } from '../widgets_display';
import { DemoBanner } from './banners';
import { Group, Item, Me, Notice, Tile, tint, useCounts, usePictures } from './more_parts';
import './more.css';
import { open } from '../open';

/**
 * Works out which rows this member may see, starts the reads behind the badges, and defines the
 * handlers that need more than opening a page. The drawing below then asks rows.has for the
 * conditional parts.
 */
export function MoreScreen() {
  const app = useApp();
  const { pos } = useServices();
  const Tr = useTr();
  // A function, not a flag, so handlers can ask again after an await whether the screen is still
  // on show. It is also handed to the flows for adding a phone, switching shop and opening another
  // shop, which outlast the tap that starts them.
  const shown = useShown();
  // Read afresh at render and not subscribed to here, so an edited profile takes effect in this
  // screen at its next render.
  const profile = ShopProfile.current;
  // The one place where role, demo state, number of shops and shop profile are turned into visible
  // rows. The same set also decides which reads run below, so a row that is hidden costs no query.
  // A new conditional row needs its key known to moreRows as well as a rows.has check in the
  // markup.
  const rows = moreRows({
    canManage: app.canManage,
    isOwner: app.isOwner,
    demo: app.isDemo,
    shopCount: app.shopCount,
    expiry: profile.expiry,
    stockByDefault: profile.stockByDefault,
  });
  // read when shown and after each sync, not on every notification: the tab stays mounted
  const counts = useCounts(
    { expiring: rows.has('expiring'), alerts: rows.has('staffAlerts') },
    app.lastSync?.getTime() ?? 0,
  );
  // Usage is measured for members who have the pictures row. The result feeds three things: the
  // row's subtitle, whether its Delete button appears, and the size named in the question before
  // deleting.
  const pictures = usePictures(rows.has('pictures'));

  // Falsy when there is nothing to offer, in which case no notice is drawn under the member's
  // card.
  const update = updateNotice(app.announcer.appUpdate, app.updateUrl);

  // Runs when the Shop alerts toggle changes. The setting is stored first, then push registration
  // follows, then the phone's own alerts are either cancelled or set up. A failure to store stops
  // the rest, while failures in the later steps are swallowed one by one so that none of them
  // blocks the next.
  const setAlerts = async (on: boolean) => {
    await app.setNotificationsOn(on);
    // Called for both on and off. It receives app and not the new value, so whatever it decides
    // from the setting depends on the line above having finished.
    await PushService.register(app).catch(() => {});
    // Switching off clears what the phone alerts have set up, without asking for permission or
    // running a check.
    if (!on) await PhoneAlerts.cancelAll().catch(() => {});
    else {
      // The answer is not used: a refusal or an error here still lets the check below run, and the
      // toggle stays on.
      await PhoneAlerts.askPermission().catch(() => false);
      // The permission question can stay open for a long time, so the screen is asked again before
      // the check. If the member has moved on by then, this immediate check is skipped, though the
      // setting remains stored.
      if (shown()) await PhoneAlerts.check(pos, app).catch(() => {});
    }
  };

  // Starts from the usage already read, because the question names the space that will be freed.
  // The button that calls this appears when at least one picture is counted.
  const deletePictures = async () => {
    // Usage can be null again after a failed read, and without this the question would have no
    // size to show.
    if (!pictures) return;
    const yes = await confirm(
      'Delete all product pictures?',
      `They are removed from this phone to free ${megabytes(pictures.bytes)} MB. Your items, prices and stock are not touched.`,
      { action: 'Delete', destructive: true },
    );
    // Only a yes deletes. Nothing here refreshes the row: the new usage arrives through
    // usePictures when ProductPhotos.changes gets a new value. An error is shown as a message, and
    // the old usage stays until then.
    if (yes) await ProductPhotos.deleteShop().catch((e) => showMessage(e, { error: true }));
  };

  // Shows its progress message before any work starts, since loading the code and gathering the
  // shop's data can take a while on a slow phone. Success adds no message of its own here.
  const backup = async () => {
    showMessage('Making your backup\u2026');
    try {
      // Loaded on demand, and inside the try, so a failed download of this code, for instance with
      // no connection, is reported in the same way as a failed backup.
      const { ShopBackup } = await import('../../services/more/backup');
      await ShopBackup.shareBackup(pos);
    } catch (e) {
      // A member who has left the tab is not interrupted with the error. The message takes the
      // text of an Error, and passes any other thrown value to messageText as it is.
      if (shown())
        showMessage(`Could not make the backup: ${messageText(e instanceof Error ? e.message : e)}`, {
          error: true,
        });
    }
  };

  // Nothing is read from the answer, so the Close button and cancel both carry undefined. The
  // picture has an empty alt because the dialog's title already names the app.
  const about = () =>
    showDialog({
      title: 'Zaru POS',
      message: (
        <div className="zm-about">
          <img src="assets/branding/zaru_glyph.png" height={40} alt="" />
          <p className="zaru-dialog-text">{versionText(appVersion(), appBuild())}</p>
          <p className="zm-item-sub">Point of sale for shops in Malawi.</p>
        </div>
      ),
      buttons: [{ text: 'Close', value: undefined, primary: true }],
      cancel: undefined,
    });

  // The short form for the Version row; the dialog opened from that row builds its longer text
  // from the same two values.
  const version = versionLine(appVersion(), appBuild());

  // Conditional rows are written as `rows.has(...) && <Item />` inside arrays, which Group
  // filters, so order on screen is the order in the array and each entry carries a key. Rows with
  // a toggle pass it as trailing and give no onTap. The pictures row passes an empty span when
  // there is nothing to delete, which keeps Item from treating it as a row without a control. Sync
  // problems come last and use their index as key, since two may share the same text.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{Tr.tr('more')}</IonTitle>
          <IonButtons slot="end">
            <SyncBadge />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <DemoBanner />
        <div className="zm-body">
          <Me canOpen={rows.has('account')} />
          {update && (
            <Notice
              icon={cloudDownloadOutline}
              color={palette.warning}
              title={update.title}
              subtitle="Tap to see what's new and download"
              onTap={() => {
                // The notice is drawn from update alone, and the address is checked here, so an
                // update without one gives a tap that opens nothing. The address is passed on
                // because the notes screen offers the download.
                if (update.url) void open.updateNotes(app, update.url);
              }}
            />
          )}
          <div className="zm-tiles">
            <Tile
              icon={peopleOutline}
              color={palette.brand}
              label="Customers & credit"
              onTap={() => void open.customers()}
            />
            <Tile
              icon={calculatorOutline}
              color={palette.money}
              label="Shift & cash-up"
              onTap={() => void open.shift()}
            />
            <Tile
              icon={receiptOutline}
              color={palette.warning}
              label="Expenses"
              onTap={() => void open.expenses()}
            />
            {rows.has('staff') ? (
              <Tile
                icon={idCardOutline}
                color={palette.darkBlue}
                label="Staff & PINs"
                onTap={() => void open.staff()}
              />
            ) : (
              <Tile
                icon={lockClosedOutline}
                color={palette.darkBlue}
                label="Lock"
                onTap={() => {
                  // Takes the fourth place among the tiles for members without the staff row, so
                  // the grid holds four either way. It repeats the steps of the Lock button on the
                  // member's card, pages first and then the lock; keep the two alike when either
                  // changes.
                  closeAllPages();
                  app.lock();
                }}
              />
            )}
          </div>
          {rows.has('manage') && (
            <>
              <Group title="Stock">
                {[
                  rows.has('expiring') && (
                    <Item
                      key="expiring"
                      icon={hourglassOutline}
                      color={palette.warning}
                      title="Expiring stock"
                      subtitle="Sell first, sell cheaper, or write off"
                      badge={counts.expiring}
                      badgeColor={palette.warning}
                      onTap={() => void open.expiry()}
                    />
                  ),
                  <Item
                    key="losses"
                    icon={trendingDownOutline}
                    color={palette.error}
                    title="Stock losses"
                    subtitle="Damaged, spoiled, stolen: what it cost"
                    onTap={() => void open.losses()}
                  />,
                  rows.has('stockTake') && (
                    <Item
                      key="take"
                      icon={clipboardOutline}
                      title="Stock take"
                      subtitle="Count the shelf, see what is missing"
                      onTap={() => void open.stockTake()}
                    />
                  ),
                ]}
              </Group>
              <Group title="Staff">
                {[
                  <Item
                    key="alerts"
                    icon={warningOutline}
                    color={palette.error}
                    title="Staff alerts"
                    subtitle="Cash short or over, many refunds or discounts"
                    badge={counts.alerts}
                    onTap={() => void open.staffAlerts()}
                  />,
                ]}
              </Group>
              <Group title="Shop">
                {[
                  <Item
                    key="settings"
                    icon={settingsOutline}
                    title="Shop settings"
                    subtitle="Kind of shop, receipts, tax, discounts"
                    onTap={() => void open.settings()}
                  />,
                  rows.has('addPhone') && (
                    <Item
                      key="add-phone"
                      icon={phonePortraitOutline}
                      title="Add a phone"
                      subtitle="Send a code to a cashier"
                      onTap={() => void open.addPhone({ app, pos }, shown)}
                    />
                  ),
                  <Item
                    key="devices"
                    icon={shieldCheckmarkOutline}
                    title="Phones signed in"
                    subtitle="Lost or stolen phone? Sign it out"
                    onTap={() => void open.devices()}
                  />,
                  rows.has('switchShop') && (
                    <Item
                      key="switch"
                      icon={swapHorizontalOutline}
                      title="Switch shop"
                      subtitle={`${app.shopCount} shops on your login`}
                      onTap={() => void open.switchShop({ app }, shown)}
                    />
                  ),
                  rows.has('addShop') && (
                    <Item
                      key="add-shop"
                      icon={addCircleOutline}
                      title="Open another shop"
                      onTap={() => void open.addShop({ app }, shown)}
                    />
                  ),
                  rows.has('backup') && (
                    <Item
                      key="backup"
                      icon={downloadOutline}
                      color={palette.money}
                      title="Download all shop data"
                      subtitle="One Excel file, yours to keep"
                      onTap={() => void backup()}
                    />
                  ),
                ]}
              </Group>
            </>
          )}
          <Group title="This phone">
            {[
              <div key="language" className="zm-item zm-item-stack">
                <span className="zm-item zm-item-flat">
                  <span
                    className="zm-icon"
                    style={{ background: tint(palette.brand, 0.12), color: palette.brand }}
                  >
                    <IonIcon icon={languageOutline} aria-hidden />
                  </span>
                  <span className="zm-item-title">{Tr.tr('language')}</span>
                </span>
                <IonSegment
                  className="zm-language"
                  value={app.language === 'ny' ? 'ny' : 'en'}
                  onIonChange={(e) => {
                    // The event's value is typed more loosely than a language code and may be
                    // undefined, so it is narrowed to the two codes offered here before it is
                    // used.
                    const v = e.detail.value;
                    // The comparison with the current language drops events that bring no change.
                    // With the app in 'en', an event carrying 'en' does nothing, while 'ny' stores
                    // the new language. Any stored language other than 'ny' is shown as English by
                    // the segment, so a third language needs a button, a wider check here and a
                    // new rule for the segment's value.
                    if ((v === 'en' || v === 'ny') && v !== app.language) void app.setLanguage(v);
                  }}
                >
                  <IonSegmentButton value="en">
                    <IonLabel>English</IonLabel>
                  </IonSegmentButton>
                  <IonSegmentButton value="ny">
                    <IonLabel>Chichewa</IonLabel>
                  </IonSegmentButton>
                </IonSegment>
              </div>,
              <Item
                key="big"
                icon={gridOutline}
                title="Big Counter"
                subtitle="Large tiles, fewer words"
                trailing={
                  <IonToggle
                    aria-label="Big Counter"
                    checked={app.bigCounter}
                    onIonChange={(e) => void app.setBigCounter(e.detail.checked)}
                  />
                }
              />,
              rows.has('alerts') && (
                <Item
                  key="alerts"
                  icon={notificationsOutline}
                  title="Shop alerts"
                  subtitle="Low stock, expiring items, staff alerts and news"
                  trailing={
                    <IonToggle
                      aria-label="Shop alerts"
                      checked={app.notificationsOn}
                      onIonChange={(e) => void setAlerts(e.detail.checked)}
                    />
                  }
                />
              ),
              rows.has('pictures') && (
                <Item
                  key="pictures"
                  icon={imagesOutline}
                  title="Product pictures"
                  subtitle={picturesLine(pictures)}
                  trailing={
                    pictures && pictures.count > 0 ? (
                      <IonButton fill="clear" color="danger" onClick={() => void deletePictures()}>
                        <IonIcon slot="start" icon={trashBinOutline} />
                        Delete
                      </IonButton>
                    ) : (
                      <span />
                    )
                  }
                />
              ),
              <Item
                key="scanner"
                icon={barcodeOutline}
                title="Barcode scanner"
                subtitle="Beep, vibration, USB/Bluetooth"
                onTap={() => void open.scanner()}
              />,
              <Item
                key="printer"
                icon={printOutline}
                title="Receipt printer"
                subtitle={app.printerName ?? 'Not set up'}
                onTap={() => void open.printer()}
              />,
              <Item
                key="sync"
                icon={cloudOutline}
                title="Sync"
                subtitle={syncLine(app)}
                trailing={<SyncBadge />}
              />,
            ]}
          </Group>
          <Group title="Help & about">
            {[
              <Item
                key="contact"
                icon={chatbubblesOutline}
                title="Contact us"
                subtitle="WhatsApp, phone or email"
                onTap={() => void open.info('contact')}
              />,
              <Item
                key="eis"
                icon={storefrontOutline}
                title="MRA EIS invoicing"
                subtitle="Coming soon: join the waitlist"
                onTap={() => void open.eis()}
              />,
              <Item
                key="terms"
                icon={documentTextOutline}
                title="Terms & Conditions"
                onTap={() => void open.info('terms')}
              />,
              <Item
                key="privacy"
                icon={shieldCheckmarkOutline}
                title="Privacy Policy"
                onTap={() => void open.info('privacy')}
              />,
              <Item
                key="version"
                icon={informationCircleOutline}
                title="Version"
                subtitle={version}
                onTap={() => void about()}
              />,
            ]}
          </Group>
          {app.syncProblems.map((p, i) => (
            // the same text may come twice
            // biome-ignore lint/suspicious/noArrayIndexKey: problems have no id of their own
            <Notice key={i} icon={alertCircleOutline} color={palette.warning} title={p} />
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
