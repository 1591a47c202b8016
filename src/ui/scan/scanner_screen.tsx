// A page that scans one code (camera, scanner or typed) and answers it, and the "Barcode scanner"
// settings page with the sound and vibration switches and live tests of both kinds of scanner.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonToggle,
} from '@ionic/react';
import { keypadOutline, pulseOutline, scanOutline, volumeHighOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { scannerCaption, withCode } from '../../services/scan/camera_gate';
import { ScanFeedback } from '../../services/scan/feedback';
import { useApp } from '../hooks';
import { askText, openPage, PageBar, useWedgeScanner } from '../sell/page';
import { SectionTitle } from '../widgets';
import { ScanCameraBox, ScanIllustration } from './scan_camera_box';
import './scan.css';

/**
 * Provides a page that answers one code and a settings page that collects test scans. On the
 * first, camera, attached scanner and typed text all meet in take, which lets one code through and
 * closes the page; going back closes it with null. The settings page opens the first for its
 * camera test and puts the answer in the same list as the codes from its own scanner listener. Its
 * switches write to the app's settings and to ScanFeedback alike.
 */
function ScannerPage({ title, close }: { title: string; close: (code: string | null) => void }) {
  const app = useApp();
  const root = useRef<HTMLDivElement>(null);
  // A ref changes at once, so a second code arriving before the next render is already refused;
  // state would still hold the old value.
  const done = useRef(false);
  // only the first code counts, from whichever source comes first
  const take = (code: string) => {
    if (done.current) return;
    done.current = true;
    void ScanFeedback.success();
    close(code);
  };
  // Listens in camera mode too, so an attached scanner works without touching the switch.
  useWedgeScanner(root, take);
  const type = async () => {
    const text = await askText({
      title: 'Type the barcode',
      label: 'Barcode',
      hint: 'Numbers under the barcode',
      ok: 'OK',
    });
    // A cancelled dialog and a blank entry both end up falsy and leave the page open, while " 123
    // " is taken as "123". Should another source deliver a code while the dialog is open, take
    // ignores the typed one.
    const code = text?.trim();
    if (code) take(code);
  };
  // Read from the app and not held here, so the switch in the camera box takes effect by way of
  // setScanner.
  const gun = app.scanWithGun;
  return (
    <div ref={root} className="zsc-page">
      <IonHeader>
        <PageBar title={title} onBack={() => close(null)} />
      </IonHeader>
      <IonContent>
        <ScanCameraBox
          onCode={take}
          gun={gun}
          onGun={(v) => void app.setScanner({ gun: v })}
          auto={false}
          holdToScan={false}
          height={250}
        />
        <ScanIllustration caption={scannerCaption(gun)} />
        <div className="zsc-type">
          <IonButton fill="outline" expand="block" onClick={() => void type()}>
            <IonIcon slot="start" icon={keypadOutline} />
            Type the code instead
          </IonButton>
        </div>
      </IonContent>
    </div>
  );
}

export const ScannerScreen = {
  /** Scans or takes one typed code; nothing when the user goes back. */
  scan(title = 'Scan barcode'): Promise<string | null> {
    return openPage<string | null>(title, (close) => <ScannerPage title={title} close={close} />, null);
  },
};

const INSTRUCTIONS = [
  '1. Put the scanner in keyboard (HID) mode — most are by default. Scan the "HID" code in its manual if unsure.',
  '2. Bluetooth: pair it in Android Settings → Bluetooth like a keyboard. USB: plug it in with an OTG adapter.',
  '3. Scan any barcode now. It should appear below with a beep.',
  '',
  'On the Sell screen you can scan straight away — no need to tap the search box.',
].join('\n');

/**
 * Unlike ScannerPage, this page stays open after a scan, so several codes can be tried in a row.
 */
function ScannerSettingsPage({ close }: { close: () => void }) {
  const app = useApp();
  const root = useRef<HTMLDivElement>(null);
  const [codes, setCodes] = useState<string[]>([]);
  // The function form works on the newest list. That matters after the camera test, where the wait
  // may outlast the render that started it.
  const got = (code: string) => setCodes((l) => withCode(l, code));
  // Feedback is given here because codes from this listener do not pass through ScannerPage.
  useWedgeScanner(root, (code) => {
    void ScanFeedback.success();
    got(code);
  });
  return (
    <div ref={root} className="zsc-page" data-testid="scanner-settings">
      <IonHeader>
        <PageBar title="Barcode scanner" onBack={close} />
      </IonHeader>
      <IonContent>
        <IonList lines="full">
          <IonItem>
            <IonIcon slot="start" icon={volumeHighOutline} aria-hidden="true" />
            <IonToggle
              checked={app.scanSound}
              onIonChange={(e) => {
                const on = e.detail.checked;
                void app.setScanner({ sound: on });
                // Has to come before the sample beep below, which would otherwise be played under
                // the old setting. Switching off plays nothing.
                ScanFeedback.sound = on;
                if (on) void ScanFeedback.success();
              }}
            >
              Beep on scan
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonIcon slot="start" icon={pulseOutline} aria-hidden="true" />
            <IonToggle
              checked={app.scanVibrate}
              onIonChange={(e) => {
                void app.setScanner({ vibrate: e.detail.checked });
                // Updates the running feedback as well as the app setting, so the next scan
                // already follows the switch.
                ScanFeedback.vibrate = e.detail.checked;
              }}
            >
              Vibrate on scan
            </IonToggle>
          </IonItem>
          <IonItem
            button
            detail
            onClick={async () => {
              // Null, when the user goes back, leaves the list as it was. No feedback is played
              // here, as take in the opened page has already done it.
              const code = await ScannerScreen.scan('Test scan');
              if (code) got(code);
            }}
          >
            <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
            <IonLabel>Test the camera scanner</IonLabel>
          </IonItem>
        </IonList>
        <div className="zsc-settings">
          <SectionTitle text="USB or Bluetooth scanner" />
          <p className="zsc-instructions">{INSTRUCTIONS}</p>
          <div className="zsc-test-card" data-testid="scanner-test">
            {codes.length === 0 ? (
              <>
                <IonIcon icon={pulseOutline} aria-hidden="true" />
                <span>Waiting for a scan…</span>
              </>
            ) : (
              <>
                <strong className="zsc-works">Scanner works ✓</strong>
                {codes.map((c, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the same code may come twice
                  <code key={i}>{c}</code>
                ))}
              </>
            )}
          </div>
        </div>
      </IonContent>
    </div>
  );
}

/** Opens the "Barcode scanner" settings page; resolves when it closes. */
export function openScannerSettings(): Promise<void> {
  return openPage<void>(
    'Barcode scanner',
    (close) => <ScannerSettingsPage close={() => close()} />,
    undefined,
  );
}
