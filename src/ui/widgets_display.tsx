// The figure card and the app bar's sync button, apart from ./widgets so that the screens before
// the lock screen do not load them: <StatTile label value sub color />, <SyncBadge />.
import { IonButton, IonCard, IonIcon, IonSpinner } from '@ionic/react';
import { cloudDoneOutline, cloudOfflineOutline, lockClosedOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { tr } from '../l10n/strings';
import { syncBadgeLook } from '../services/shell/shell_flow';
import { useApp, useShown } from './hooks';
import { palette } from './theme';
import { messageText, showMessage } from './widgets';

/** A figure card; the figure shrinks to fit the card's width but never grows. */
export function StatTile({
  label,
  value,
  sub,
  color,
}: {
  label: string;
  value: string;
  sub?: string | null;
  color?: string | null;
}) {
  const box = useRef<HTMLDivElement>(null);
  const figure = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the figure changes
  useLayoutEffect(() => {
    const b = box.current;
    const f = figure.current;
    if (!b || !f) return;
    const measure = () => {
      const room = b.clientWidth - 28;
      const need = f.scrollWidth;
      setScale(need > room && room > 0 ? room / need : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(b);
    return () => ro.disconnect();
  }, [value]);
  return (
    <IonCard className="zaru-stat-card">
      <div className="zaru-stat" ref={box}>
        <span className="zaru-stat-label">{label}</span>
        <div
          ref={figure}
          className="zaru-stat-value"
          style={{
            color: color ?? undefined,
            transform: scale < 1 ? `scale(${scale})` : undefined,
            maxWidth: 'none',
          }}
        >
          {value}
        </div>
        {sub != null && <span className="zaru-stat-sub">{sub}</span>}
      </div>
    </IonCard>
  );
}

// below and left of the icon, clear of the waiting count at its top right
const STORAGE_MARK = {
  position: 'absolute',
  bottom: -4,
  left: -12,
  width: 16,
  height: 16,
  borderRadius: 8,
  background: palette.error,
  color: '#fff',
  fontSize: 11,
  fontWeight: 700,
  lineHeight: '16px',
  textAlign: 'center',
} as const;

/** The app bar's sync button: shows the sync state; a tap syncs and says how it went. */
export function SyncBadge() {
  const app = useApp();
  const shown = useShown();
  const look = syncBadgeLook(app);
  const warning = look.mayClear ? tr(app.language, 'storage_may_clear') : null;
  const label = warning ? `${look.text}. ${warning}` : look.text;
  const onTap = async () => {
    const text = look.text;
    try {
      const r = await app.syncNow({ quiet: false });
      if (!shown()) return;
      const said = r ? `Synced. ${r.pushed} sent, ${r.pulled} received.` : text;
      showMessage(warning ? `${said} ${warning}` : said);
      for (const p of app.syncProblems) showMessage(p, { error: true });
    } catch (e) {
      if (!shown()) return;
      const said = `Offline: ${messageText(e)} Sales are saved on the phone.`;
      showMessage(warning ? `${said} ${warning}` : said, { error: true });
    }
  };
  const icon =
    look.kind === 'password'
      ? lockClosedOutline
      : look.kind === 'offline'
        ? cloudOfflineOutline
        : cloudDoneOutline;
  return (
    <IonButton
      fill="clear"
      className="zaru-sync-badge"
      title={label}
      aria-label={label}
      data-testid="sync-badge"
      onClick={onTap}
    >
      {look.kind === 'syncing' ? (
        <IonSpinner name="crescent" style={{ width: 20, height: 20, color: '#fff' }} />
      ) : (
        <IonIcon
          slot="icon-only"
          icon={icon}
          style={{ color: look.kind === 'password' ? palette.warning : undefined }}
        />
      )}
      {look.kind !== 'syncing' && look.kind !== 'password' && look.count >= 1 && (
        <span className="zaru-sync-count">{look.count}</span>
      )}
      {warning && (
        <span data-testid="storage-mark" aria-hidden style={STORAGE_MARK}>
          !
        </span>
      )}
    </IonButton>
  );
}
