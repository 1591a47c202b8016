// Shown instead of the app when start-up fails. A database file that SQLite cannot open
// (damaged, or left half made) gets its message, the word that nothing was deleted, and its raw
// bytes to download for support; any other failure its message and a way to try again.
//
// Usage (src/main.tsx): root.render(<DamagedFileScreen language message download={...} />)
import { IonApp, IonButton, IonContent, IonIcon } from '@ionic/react';
import { alertCircleOutline, downloadOutline, refreshOutline } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { tr } from '../../l10n/strings';
import { palette } from '../theme';

function FailureFrame({
  language,
  title,
  children,
}: {
  language: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <IonApp>
      <IonContent className="ion-padding">
        <main style={{ maxWidth: 480, margin: '0 auto', padding: '24px 4px', color: palette.text }}>
          <IonIcon icon={alertCircleOutline} aria-hidden style={{ fontSize: 48, color: palette.error }} />
          <h1 style={{ fontSize: 22, lineHeight: 1.3, margin: '12px 0' }}>{title}</h1>
          {children}
          <IonButton expand="block" fill="outline" onClick={() => window.location.reload()}>
            <IonIcon slot="start" icon={refreshOutline} aria-hidden />
            {tr(language, 'try_again')}
          </IonButton>
        </main>
      </IonContent>
    </IonApp>
  );
}

function ErrorText({ label, message }: { label?: string; message: string }) {
  return (
    <section aria-label={label} style={{ margin: '16px 0' }}>
      {label && <div style={{ fontSize: 13, color: palette.grey, marginBottom: 4 }}>{label}</div>}
      <pre
        data-testid="failure-message"
        style={{
          margin: 0,
          padding: 12,
          borderRadius: 8,
          background: palette.page,
          border: `1px solid ${palette.border}`,
          fontSize: 13,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {message}
      </pre>
    </section>
  );
}

export function DamagedFileScreen({
  language,
  message,
  download,
}: {
  language: string;
  /** SQLite's message. */
  message: string;
  /** Hands the file's raw bytes to the user (a download); fails when they cannot be read. */
  download: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const onDownload = async () => {
    setBusy(true);
    setProblem(null);
    try {
      await download();
    } catch (e) {
      setProblem(tr(language, 'damaged_unreadable', { message: e instanceof Error ? e.message : String(e) }));
    } finally {
      setBusy(false);
    }
  };
  return (
    <FailureFrame language={language} title={tr(language, 'damaged_title')}>
      <p style={{ fontSize: 16, lineHeight: 1.45, margin: 0 }}>{tr(language, 'damaged_kept')}</p>
      <ErrorText label={tr(language, 'damaged_error')} message={message} />
      <IonButton expand="block" disabled={busy} onClick={() => void onDownload()}>
        <IonIcon slot="start" icon={downloadOutline} aria-hidden />
        {tr(language, 'damaged_download')}
      </IonButton>
      {problem && (
        <p role="alert" style={{ color: palette.error, fontSize: 14 }}>
          {problem}
        </p>
      )}
    </FailureFrame>
  );
}

/** Any other start-up failure: its message and a way to try again. */
export function StartFailedScreen({ language, message }: { language: string; message: string }) {
  return (
    <FailureFrame language={language} title={tr(language, 'start_failed_title')}>
      <ErrorText message={message} />
    </FailureFrame>
  );
}
