// The "Receipt printer" page: which printer, the paper width and automatic printing, and a test
// print. In a browser the list is the printers this browser was allowed to use; "Look again" asks
// the browser's own chooser for another.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import { bluetoothOutline, printOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { adapters } from '../../platform/adapters';
import type { PrinterDevice } from '../../platform/printer_transport';
import { printingSupported } from '../../platform/web_printer';
import { deviceName, printerPage, printerReach } from '../../services/sell/printer';
import { receiptWidth } from '../../services/sell/receipt';
import { useApp, useServices, useShown } from '../hooks';
import { EmptyState, SectionTitle, showMessage } from '../widgets';
import { openPage, PageBar } from './page';
import { printer } from './printing';
import './sell.css';

/**
 * Choices on this page have no save step: paper width, automatic printing and the chosen printer
 * go straight to `app.setPrinter`, and the controls read their values back from `app`. Only the
 * device list is kept here, as local state.
 */
function PrinterPage({ close }: { close: () => void }) {
  const { pos } = useServices();
  const app = useApp();
  const shown = useShown();
  // Null means the list is still being fetched and shows the spinner. An empty array means the
  // fetch ended with no printers and shows the empty state, so the two must stay distinct.
  const [devices, setDevices] = useState<PrinterDevice[] | null>(null);
  // Worked out afresh on each render from the stored paper width and address, so the page holds no
  // second copy that could drift from `app`. The result also decides whether "Look again" in the
  // empty state is enabled and whether the test button appears.
  const view = printerPage(printerReach(adapters().printerReach, printingSupported()), {
    paperMm: app.paperMm,
    stored: app.printerAddress,
  });
  const texts = view.texts;

  // Clearing the list first brings the spinner back on a reload, not just on the first load. The
  // fetch can outlast the page, so the result is dropped when `shown()` is false by then.
  const load = useCallback(async () => {
    setDevices(null);
    const list = await (await printer()).pairedPrinters();
    if (shown()) setDevices(list);
  }, [shown]);
  useEffect(() => {
    void load();
  }, [load]);

  // Runs the chooser, stores the pick, then reloads. The pick is saved before the reload so that
  // the stored address is already set when the new rows and their radio group are drawn. Choosing
  // nothing leaves the stored printer as it was, shows a message and still reloads. If the page
  // was closed while the chooser was open, the pick is not stored.
  const lookAgain = async () => {
    const chosen = await (await printer()).choose();
    if (!shown()) return;
    if (chosen) await app.setPrinter({ address: chosen.address, name: chosen.name });
    else showMessage(texts.nothingChosen);
    await load();
  };

  // Prints to the stored printer, not to a row of the list, and does nothing while no address is
  // stored. `first()` takes a single value from the watched business; with no business record the
  // test is printed with a null name.
  const test = async () => {
    const address = app.printerAddress;
    if (!address) return;
    try {
      const business = await pos.saleQueries.watchBusiness().first();
      await (await printer()).printTest(address, receiptWidth(app.paperMm), business ? business.name : null);
    } catch (e) {
      // A print may fail after the user has gone back; the message is then left out, as it would
      // appear over some other page.
      if (shown()) showMessage(e, { error: true });
    }
  };

  // When this address matches none of the listed devices, no radio is selected, though the printer
  // stays stored.
  const stored = app.printerAddress;
  return (
    <>
      <IonHeader>
        <PageBar title="Receipt printer" onBack={close} />
      </IonHeader>
      <IonContent>
        <div className="zs-printer-page" data-testid="printer-screen">
          {texts.how && <p>{texts.how}</p>}
          {texts.none && (
            <p className="zs-printer-none" role="note">
              {texts.none}
            </p>
          )}
          <IonSegment
            value={view.paper}
            onIonChange={(e) => void app.setPrinter({ paperMm: Number(e.detail.value) })}
          >
            <IonSegmentButton value="58">58 mm</IonSegmentButton>
            <IonSegmentButton value="80">80 mm</IonSegmentButton>
          </IonSegment>
          <IonItem lines="none" className="zs-printer-auto">
            <IonToggle
              checked={app.autoPrint}
              onIonChange={(e) => void app.setPrinter({ autoPrint: e.detail.checked })}
            >
              Print automatically after each sale
            </IonToggle>
          </IonItem>
          <SectionTitle text="Paired devices" />
          {devices == null ? (
            <div className="zs-center">
              <IonSpinner name="crescent" />
            </div>
          ) : devices.length === 0 ? (
            <EmptyState
              icon={bluetoothOutline}
              text={texts.empty}
              action={
                <IonButton fill="outline" disabled={!view.canLook} onClick={() => void lookAgain()}>
                  Look again
                </IonButton>
              }
            />
          ) : (
            <>
              <IonList lines="full">
                <IonRadioGroup
                  value={stored}
                  onIonChange={(e) => {
                    // The radio carries only the address, so the device is looked up again to
                    // store its name with it. A value that matches no row stores nothing.
                    const d = devices.find((x) => x.address === e.detail.value);
                    if (d) void app.setPrinter({ address: d.address, name: d.name });
                  }}
                >
                  {devices.map((d) => (
                    <IonItem key={d.address}>
                      <IonRadio value={d.address} justify="space-between">
                        <IonLabel>
                          {deviceName(d.name)}
                          <p>{d.address}</p>
                        </IonLabel>
                      </IonRadio>
                    </IonItem>
                  ))}
                </IonRadioGroup>
              </IonList>
              <IonButton fill="clear" onClick={() => void lookAgain()}>
                Look again
              </IonButton>
            </>
          )}
          {view.canTest && (
            <IonButton expand="block" fill="outline" onClick={() => void test()}>
              <IonIcon slot="start" icon={printOutline} />
              Print a test receipt
            </IonButton>
          )}
        </div>
      </IonContent>
    </>
  );
}

/** Opens the printer page; resolves when it closes. */
export function openPrinterScreen(): Promise<void> {
  // The wrapper drops the click event that the back button passes to its handler; otherwise the
  // event would become the page's result.
  return openPage<void>('Receipt printer', (close) => <PrinterPage close={() => close()} />, undefined);
}
