// Staff alerts of the last 7 days, and one person's sales, refunds, discounts, cash-ups and
// activity log. Both only read.
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import {
  archiveOutline,
  arrowUndo,
  cashOutline,
  chevronForward,
  createOutline,
  keypadOutline,
  pricetagOutline,
  printOutline,
  shieldCheckmarkOutline,
  swapHorizontal,
  timeOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AuditLog, User } from '../../data/tables';
import {
  type ActivityIcon,
  activityIcon,
  activitySubtitle,
  describeActivity,
} from '../../services/reports/activity';
import {
  Insights,
  type PersonSummary,
  type StaffAlert,
  type StaffAlertKind,
} from '../../services/reports/insights';
import { personSpan } from '../../services/reports/reports_view';
import { diffLook } from '../../services/reports/shift_view';
import { dateFormat, money, timeFormat } from '../../services/shop/format';
import { useServices, useShown, useWatch } from '../hooks';
import { openPage, PageBar } from '../sell/page';
import { palette } from '../theme';
import { EmptyState, SectionTitle, StatTile } from '../widgets';
import './reports.css';

const RED = new Set<StaffAlertKind>(['cash_short', 'float_short', 'refunds']);
const ALERT_ICONS: Partial<Record<StaffAlertKind, string>> = {
  cash_short: cashOutline,
  cash_over: cashOutline,
  float_short: swapHorizontal,
  float_over: swapHorizontal,
  refunds: arrowUndo,
  discounts: pricetagOutline,
};

/** The colour and icon of an alert kind. */
function alertLook(kind: string): { color: string; icon: string } {
  return {
    color: RED.has(kind as StaffAlertKind) ? palette.error : palette.warning,
    icon: ALERT_ICONS[kind as StaffAlertKind] ?? printOutline,
  };
}

const ACTIVITY_ICONS: Record<ActivityIcon, string> = {
  undo: arrowUndo,
  bin: trashOutline,
  tag: pricetagOutline,
  edit: createOutline,
  printer: printOutline,
  box: archiveOutline,
  warning: warningOutline,
  pin: keypadOutline,
  history: timeOutline,
};

/** Opens the staff alerts over whatever is shown; resolves when they are closed. */
export function openStaffAlerts(): Promise<void> {
  return openPage<void>('Staff alerts', (close) => <StaffAlertsScreen onBack={() => close()} />, undefined);
}

/** Opens one person's activity; resolves when it is closed. */
export function openPersonActivity(user: User): Promise<void> {
  return openPage<void>(
    user.name,
    (close) => <PersonActivityScreen user={user} onBack={() => close()} />,
    undefined,
  );
}

function StaffAlertsScreen({ onBack }: { onBack?: () => void }) {
  const { pos } = useServices();
  const shown = useShown();
  const [loaded, setLoaded] = useState<{ alerts: StaffAlert[]; users: User[] } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    Promise.all([Insights.staffAlerts(pos), pos.staff.watchUsers().first()]).then(
      ([alerts, users]) => shown() && setLoaded({ alerts, users }),
      (e) => {
        console.debug('staff alerts: load failed', e);
        if (shown()) setFailed(true);
      },
    );
  }, [pos, shown]);
  const open = (a: StaffAlert) => {
    const user = loaded?.users.find((u) => u.id === a.userId);
    if (user) void openPersonActivity(user);
  };
  return (
    <IonPage>
      <IonHeader>
        <PageBar title="Staff alerts" onBack={onBack} />
      </IonHeader>
      <IonContent>
        {!loaded ? (
          <div className="zp-center zp-pad">
            {failed ? (
              <p className="zp-grey">The alerts could not be loaded.</p>
            ) : (
              <IonSpinner name="crescent" />
            )}
          </div>
        ) : (
          <div className="zp-list zp-margins" data-testid="staff-alerts">
            <p className="zp-grey zp-small">
              Over the last 7 days. An alert comes when a cash-up is short or over, or when one person makes
              3+ refunds, returns or voids, 5+ discounts or price changes, or 3+ receipt reprints in a day.
            </p>
            {loaded.alerts.length === 0 && (
              <EmptyState
                icon={shieldCheckmarkOutline}
                text="All clear: cash balanced and nothing unusual this week."
              />
            )}
            {loaded.alerts.map((a) => {
              const look = alertLook(a.kind);
              return (
                <button
                  key={a.key}
                  type="button"
                  className="zp-card zp-alert-row"
                  data-testid="staff-alert"
                  onClick={() => open(a)}
                >
                  <span className="zp-badge" style={{ background: `${look.color}1F`, color: look.color }}>
                    <IonIcon icon={look.icon} aria-hidden />
                  </span>
                  <span className="zp-grow">
                    <span className="zp-alert-title">{a.text}</span>
                    <span className="zp-grey zp-small">
                      {a.serious ? `Ask ${a.who} about it` : 'Worth a look'}
                    </span>
                  </span>
                  <IonIcon icon={chevronForward} aria-hidden />
                </button>
              );
            })}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

function ActivityRow({ entry }: { entry: AuditLog }) {
  const look = activityIcon(entry.action);
  return (
    <div className="zp-dense-row" data-testid="activity-row">
      <IonIcon
        icon={ACTIVITY_ICONS[look.icon]}
        style={{ color: look.red ? palette.error : palette.slate, fontSize: 22, flex: 'none' }}
        aria-hidden
      />
      <div className="zp-grow">
        <div>{describeActivity(entry).title}</div>
        <div className="zp-grey zp-small">{activitySubtitle(entry)}</div>
      </div>
    </div>
  );
}

const SPANS = [
  { days: 1, label: 'Today' },
  { days: 7, label: '7 days' },
  { days: 30, label: '30 days' },
];

function PersonActivityScreen({ user, onBack }: { user: User; onBack?: () => void }) {
  const { pos } = useServices();
  const shown = useShown();
  const [days, setDays] = useState(7);
  const [summary, setSummary] = useState<{ days: number; s: PersonSummary } | null>(null);
  const log = useWatch(() => Insights.watchActivityOf(pos, user.id), [pos, user.id]);
  const shifts = useWatch(() => pos.shifts.watchShifts(), [pos]);
  useEffect(() => {
    const { from, to } = personSpan(days, new Date());
    Insights.personSummary(pos, user.id, from, to).then(
      (s) => shown() && setSummary({ days, s }),
      (e) => console.debug('person activity: summary failed', e),
    );
  }, [pos, user.id, days, shown]);
  const s = summary?.days === days ? summary.s : null;
  const cashUps = (shifts ?? []).filter((x) => x.userId === user.id && x.closedAt).slice(0, 5);
  return (
    <IonPage>
      <IonHeader>
        <PageBar title={user.name} onBack={onBack} />
      </IonHeader>
      <IonContent>
        <div className="zp-list zp-margins" data-testid="person-activity">
          <IonSegment
            className="zp-seg"
            value={String(days)}
            onIonChange={(e) => setDays(Number(e.detail.value))}
          >
            {SPANS.map((x) => (
              <IonSegmentButton key={x.days} value={String(x.days)}>
                {x.label}
              </IonSegmentButton>
            ))}
          </IonSegment>
          {!s ? (
            <div className="zp-center" style={{ height: 140 }}>
              <IonSpinner name="crescent" />
            </div>
          ) : (
            <div className="zp-tiles zp-tiles-person" data-testid="person-tiles">
              <StatTile label="Sales" value={money(s.sales)} sub={`${s.receipts} receipts`} />
              <StatTile
                label="Refunds & voids"
                value={String(s.refunds)}
                color={s.refunds >= 3 ? palette.error : null}
              />
              <StatTile label="Discounts given" value={money(s.discounts)} />
              <StatTile
                label="Cash short · over"
                value={`${money(s.cashShort, { symbol: false })} · ${money(s.cashOver, { symbol: false })}`}
                color={s.cashShort >= 0.5 ? palette.error : null}
              />
            </div>
          )}
          {cashUps.length > 0 && (
            <>
              <SectionTitle text="Last cash-ups" />
              <div className="zp-card zp-dense" data-testid="person-cash-ups">
                {cashUps.map((x) => {
                  const closed = x.closedAt as Date;
                  const d = diffLook((x.countedCash ?? 0) - (x.expectedCash ?? 0));
                  return (
                    <div key={x.id} className="zp-dense-row">
                      <div className="zp-grow">
                        <div>
                          {dateFormat.format(closed)} · {timeFormat.format(x.openedAt)}
                          {'\u2013'}
                          {timeFormat.format(closed)}
                        </div>
                        <div className="zp-grey zp-small">
                          Expected {money(x.expectedCash ?? 0)} · counted {money(x.countedCash ?? 0)}
                        </div>
                      </div>
                      <span
                        className="zp-diff"
                        style={{
                          color:
                            d.tone === 'money'
                              ? palette.money
                              : d.tone === 'error'
                                ? palette.error
                                : palette.warning,
                        }}
                      >
                        {d.text}
                      </span>
                    </div>
                  );
                })}
              </div>
            </>
          )}
          <SectionTitle text="Activity" />
          <div className="zp-card zp-dense" data-testid="person-log">
            {log && log.length === 0 && (
              <>
                <div className="zp-strong">Nothing recorded yet.</div>
                <div className="zp-grey zp-small">
                  Refunds, returns, voids, discounts, price changes and reprints show here.
                </div>
              </>
            )}
            {log?.slice(0, 200).map((e) => (
              <ActivityRow key={e.id} entry={e} />
            ))}
          </div>
          <div style={{ height: 24 }} />
        </div>
      </IonContent>
    </IonPage>
  );
}
