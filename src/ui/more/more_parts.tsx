// The pieces the More tab is drawn from: tiles, titled groups of rows, notices, the member's
// card, and the reads behind its badges and picture line.
import { IonButton, IonIcon } from '@ionic/react';
import { chevronForward, lockClosedOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { initialOf, roleTitle } from '../../services/access/staff_view';
import { Insights } from '../../services/reports/insights';
import { ProductPhotos } from '../../services/stock/product_photos';
import { useApp, useServices } from '../hooks';
import { closeAllPages } from '../sell/page';
import { palette } from '../theme';
import './more.css';
import { open } from '../open';

/**
 * Appends the opacity as two hex digits, so colour has to be a six-digit hex value such as palette
 * entries written #rrggbb, and alpha has to lie between 0 and 1. With 0.12 the sum is 30.6,
 * rounded to 31, giving "1f"; with 0.08 it is 20.4, giving "14". The padding matters for faint
 * tints: 0.02 rounds to 5, and a lone "5" would make the colour string invalid.
 */
export const tint = (colour: string, alpha: number) =>
  `${colour}${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')}`;

export function Tile({
  icon,
  color,
  label,
  onTap,
}: {
  icon: string;
  color: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="zm-tile" onClick={onTap}>
      <span className="zm-icon" style={{ background: tint(color, 0.12), color }}>
        <IonIcon icon={icon} aria-hidden />
      </span>
      <span className="zm-tile-label">{label}</span>
    </button>
  );
}

/**
 * Takes its rows as an array, because callers write conditional rows as `condition && <Item />`
 * and leave false in the list. Those entries are filtered out first, and when nothing remains the
 * heading and card go too, so no empty titled box is drawn. The rows are rendered as an array, so
 * they need keys.
 */
export function Group({ title, children }: { title: string; children: ReactNode[] }) {
  const rows = children.filter(Boolean);
  if (rows.length === 0) return null;
  return (
    <section className="zm-group" aria-label={title}>
      <h3 className="zm-group-title">{title.toUpperCase()}</h3>
      <div className="zm-card">{rows}</div>
    </section>
  );
}

/**
 * Draws one row, and picks its element from what it holds. With onTap and no trailing control the
 * whole row is a button with a chevron; otherwise it is a plain div.
 */
export function Item({
  icon,
  color = palette.brand,
  title,
  subtitle,
  onTap,
  trailing,
  badge = 0,
  badgeColor = palette.error,
}: {
  icon: string;
  color?: string;
  title: string;
  subtitle?: string | null;
  onTap?: () => void;
  trailing?: ReactNode;
  /**
   * Zero, the default, draws no badge, so a count that has not been read yet looks the same as
   * nothing to report.
   */
  badge?: number;
  badgeColor?: string;
}) {
  const body = (
    <>
      <span className="zm-icon" style={{ background: tint(color, 0.12), color }}>
        <IonIcon icon={icon} aria-hidden />
      </span>
      <span className="zm-item-text">
        <span className="zm-item-title">{title}</span>
        {subtitle && <span className="zm-item-sub">{subtitle}</span>}
      </span>
      {badge > 0 && (
        <span className="zm-badge" style={{ background: badgeColor }}>
          {badge}
        </span>
      )}
      {trailing ?? (onTap ? <IonIcon className="zm-chevron" icon={chevronForward} aria-hidden /> : null)}
    </>
  );
  // A trailing control such as a toggle or a button must not sit inside another button, so its
  // presence turns the row into a div and onTap is not attached.
  return onTap && !trailing ? (
    <button type="button" className="zm-item" onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="zm-item">{body}</div>
  );
}

export function Notice({
  icon,
  color,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  color: string;
  title: string;
  subtitle?: string;
  onTap?: () => void;
}) {
  const body = (
    <>
      <IonIcon icon={icon} style={{ color }} aria-hidden />
      <span className="zm-item-text">
        <span className="zm-notice-title">{title}</span>
        {subtitle && <span className="zm-item-sub">{subtitle}</span>}
      </span>
      {onTap && <IonIcon icon={chevronForward} style={{ color }} aria-hidden />}
    </>
  );
  const style = { background: tint(color, 0.08) };
  // With onTap the notice is a button that ends in a chevron; without it, it is static text marked
  // as a note for screen readers.
  return onTap ? (
    <button type="button" className="zm-notice" style={style} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="zm-notice" style={style} role="note">
      {body}
    </div>
  );
}

export function Me({ canOpen }: { canOpen: boolean }) {
  const app = useApp();
  const u = app.currentUser;
  // Nobody is signed in, for instance while the app is locked or signing out, so there is no name
  // or role to draw.
  if (!u) return null;
  const inner = (
    <>
      <span className="zm-avatar" aria-hidden>
        {initialOf(u.name)}
      </span>
      <span className="zm-item-text">
        <span className="zm-me-name">{u.name}</span>
        <span className="zm-item-sub">{roleTitle(u.role)}</span>
        {canOpen && <span className="zm-me-account">My account: password, delete</span>}
      </span>
    </>
  );
  // The account button and the Lock button are siblings, as one button cannot hold another. When
  // canOpen is false the same content sits in a div, and Lock stays available.
  return (
    <div className="zm-card zm-me" data-testid="me-card">
      {canOpen ? (
        <button type="button" className="zm-me-open" onClick={() => void open.account()}>
          {inner}
        </button>
      ) : (
        <div className="zm-me-open">{inner}</div>
      )}
      <IonButton
        fill="outline"
        className="zm-lock"
        onClick={() => {
          closeAllPages();
          app.lock();
        }}
      >
        <IonIcon slot="start" icon={lockClosedOutline} />
        Lock
      </IonButton>
    </div>
  );
}

/** Picture usage of the open shop, read again when the photos change. */
export function usePictures(enabled: boolean) {
  // The value of changes serves as a version mark: when it differs from the last one, React
  // renders again and the effect below, which lists it as a dependency, reads the usage anew.
  const changes = useSyncExternalStore(
    (cb) => ProductPhotos.changes.subscribe(cb),
    () => ProductPhotos.changes.value,
  );
  // Null stands both for not read yet and for a failed read; callers have to handle it before
  // using bytes or count.
  const [usage, setUsage] = useState<{ bytes: number; count: number } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on each change of the photos
  useEffect(() => {
    if (!enabled) return;
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer from an
    // earlier run cannot overwrite a newer one or set state after the component has gone.
    let live = true;
    ProductPhotos.usage()
      .then((u) => live && setUsage(u))
      .catch(() => live && setUsage(null));
    return () => {
      live = false;
    };
  }, [enabled, changes]);
  return usage;
}

/** The badge counts: expiring batches and staff alerts; absent until read, or when a read fails. */
export function useCounts(enabled: { expiring: boolean; alerts: boolean }, synced: number) {
  const { pos } = useServices();
  const [counts, setCounts] = useState<{ expiring: number; alerts: number }>({ expiring: 0, alerts: 0 });
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again after each sync
  useEffect(() => {
    let live = true;
    // The two reads run side by side and may finish in either order. Each merges its own field
    // through the updater form, since spreading the counts captured at render could undo the
    // other's result. A failed read is swallowed and leaves its count as it was.
    if (enabled.expiring)
      pos.stock
        .expiring()
        .then((b) => live && setCounts((c) => ({ ...c, expiring: b.length })))
        .catch(() => {});
    if (enabled.alerts)
      Insights.staffAlerts(pos)
        .then((a) => live && setCounts((c) => ({ ...c, alerts: a.length })))
        .catch(() => {});
    return () => {
      live = false;
    };
  }, [pos, enabled.expiring, enabled.alerts, synced]);
  return counts;
}
