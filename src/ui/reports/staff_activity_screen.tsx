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
import { type ActivityIcon, activitySubtitle, describeActivity } from '../../services/reports/activity';
import {
  Insights,
  type PersonSummary,
  type StaffAlert,
  type StaffAlertKind,
} from '../../services/reports/insights';
import { personSpan } from '../../services/reports/reports_view';
import {
  activityLook,
  alertRow,
  cashUpRows,
  LOG_SHOWN,
  personSpans,
  personTiles,
} from '../../services/reports/staff_activity_view';
import { useServices, useShown, useWatch } from '../hooks';
import { openPage, PageBar } from '../sell/page';
import { toneColour } from '../theme';
import { EmptyState, SectionTitle } from '../widgets';
import { StatTile } from '../widgets_display';
import './reports.css';

/**
 * Builds two pages, both opened with openPage, whose wording and tones come from
 * staff_activity_view. The alerts page loads its list once together with the users, so a tap on an
 * alert can find the person by id and open the second page over the first. The person page mixes a
 * summary, read again when the chosen span changes, with two watches that bring in log and shifts.
 * Both ask shown() before a finished load sets state. An alert kind without an entry in
 * ALERT_ICONS gets the printer icon.
 */
const ALERT_ICONS: Partial<Record<StaffAlertKind, string>> = {
  cash_short: cashOutline,
  cash_over: cashOutline,
  float_short: swapHorizontal,
  float_over: swapHorizontal,
  refunds: arrowUndo,
  discounts: pricetagOutline,
};

/**
 * Unlike ALERT_ICONS this record is complete: a new ActivityIcon without an entry here fails type
 * checking, so ActivityRow needs no fallback.
 */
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
  // The page has no result to give, so going back calls close without a value.
  return openPage<void>('Staff alerts', (close) => <StaffAlertsScreen onBack={() => close()} />, undefined);
}

/** Opens one person's activity; resolves when it is closed. */
export function openPersonActivity(user: User): Promise<void> {
  // The user is handed over as it was when the page opened; the title and page bar keep that name
  // even if the record changes meanwhile.
  return openPage<void>(
    user.name,
    (close) => <PersonActivityScreen user={user} onBack={() => close()} />,
    undefined,
  );
}

/**
 * Shows one of three states: the list once loaded is set, the error text if failed is set first,
 * otherwise the spinner. An empty alert list still counts as loaded and shows the all-clear text.
 */
function StaffAlertsScreen({ onBack }: { onBack?: () => void }) {
  const { pos } = useServices();
  const shown = useShown();
  // Alerts and users share one state, so no alert can be tapped before the users needed by open()
  // are there.
  const [loaded, setLoaded] = useState<{ alerts: StaffAlert[]; users: User[] } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Both reads must succeed; if either one rejects, the page shows the error text. first() takes
    // a single value from the watch, so users changed later are not seen until the page is opened
    // again.
    Promise.all([Insights.staffAlerts(pos), pos.staff.watchUsers().first()]).then(
      ([alerts, users]) => shown() && setLoaded({ alerts, users }),
      (e) => {
        console.debug('staff alerts: load failed', e);
        // The failure is logged even after the page has gone; only the state change depends on the
        // page being shown.
        if (shown()) setFailed(true);
      },
    );
  }, [pos, shown]);
  // Finds the person in the list loaded with the alerts. An alert whose userId matches none of
  // them leaves the tap without effect.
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
              const row = alertRow(a);
              // The badge background appends 1F to this string, so it has to be a six-digit hex
              // colour: #112233 becomes #1122331F, the same colour at about 12% opacity (31 of
              // 255). A colour name or rgb() value would give an invalid background.
              const color = toneColour(row.tone);
              return (
                <button
                  key={a.key}
                  type="button"
                  className="zp-card zp-alert-row"
                  data-testid="staff-alert"
                  onClick={() => open(a)}
                >
                  <span className="zp-badge" style={{ background: `${color}1F`, color }}>
                    <IonIcon icon={ALERT_ICONS[a.kind as StaffAlertKind] ?? printOutline} aria-hidden />
                  </span>
                  <span className="zp-grow">
                    <span className="zp-alert-title">{a.text}</span>
                    <span className="zp-grey zp-small">{row.hint}</span>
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
  // Icon and colour depend on the action alone, while title and subtitle are worked out from the
  // whole entry.
  const look = activityLook(entry.action);
  return (
    <div className="zp-dense-row" data-testid="activity-row">
      <IonIcon
        icon={ACTIVITY_ICONS[look.icon]}
        style={{ color: toneColour(look.tone), fontSize: 22, flex: 'none' }}
        aria-hidden
      />
      <div className="zp-grow">
        <div>{describeActivity(entry).title}</div>
        <div className="zp-grey zp-small">{activitySubtitle(entry)}</div>
      </div>
    </div>
  );
}

/**
 * Its three sources arrive independently, so each part of the page copes with its own being
 * absent: the tiles show a spinner, the cash-up section is left out, and the log card stays blank.
 * The segment changes only the tiles; log and cash-ups ignore the chosen span.
 */
function PersonActivityScreen({ user, onBack }: { user: User; onBack?: () => void }) {
  const { pos } = useServices();
  const shown = useShown();
  // The start value has to equal the days of one entry in personSpans, or no segment button is
  // highlighted.
  const [days, setDays] = useState(7);
  // The figures are kept with the span they were asked for, so the render can tell whether they
  // still fit.
  const [summary, setSummary] = useState<{ days: number; s: PersonSummary } | null>(null);
  const log = useWatch(() => Insights.watchActivityOf(pos, user.id), [pos, user.id]);
  const shifts = useWatch(() => pos.shifts.watchShifts(), [pos]);
  useEffect(() => {
    // The range is fixed when the effect runs, so a page left open keeps its end time until
    // another span is chosen.
    const { from, to } = personSpan(days, new Date());
    Insights.personSummary(pos, user.id, from, to).then(
      (s) => shown() && setSummary({ days, s }),
      (e) => console.debug('person activity: summary failed', e),
    );
  }, [pos, user.id, days, shown]);
  // Figures of another span count as not loaded. When days goes from 7 to 30, the summary still
  // says 7, so s is null and the spinner replaces the old numbers until the answer for 30 comes.
  const s = summary?.days === days ? summary.s : null;
  // Before the shifts arrive this works on an empty list, and with no rows the heading is hidden
  // along with the card.
  const cashUps = cashUpRows(shifts ?? [], user.id);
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
            {personSpans.map((x) => (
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
              {personTiles(s).map((t) => (
                <StatTile
                  key={t.label}
                  label={t.label}
                  value={t.value}
                  sub={t.sub}
                  color={toneColour(t.tone)}
                />
              ))}
            </div>
          )}
          {cashUps.length > 0 && (
            <>
              <SectionTitle text="Last cash-ups" />
              <div className="zp-card zp-dense" data-testid="person-cash-ups">
                {cashUps.map((x) => (
                  <div key={x.id} className="zp-dense-row">
                    <div className="zp-grow">
                      <div>{x.title}</div>
                      <div className="zp-grey zp-small">{x.sub}</div>
                    </div>
                    <span className="zp-diff" style={{ color: toneColour(x.tone) }}>
                      {x.diff}
                    </span>
                  </div>
                ))}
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
            {log?.slice(0, LOG_SHOWN).map((e) => (
              <ActivityRow key={e.id} entry={e} />
            ))}
          </div>
          <div style={{ height: 24 }} />
        </div>
      </IonContent>
    </IonPage>
  );
}
