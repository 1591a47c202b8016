// The smaller cards of the reports screen: staff alerts, branches side by side, trend totals.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward, shieldOutline } from 'ionicons/icons';
import type { BranchNumbers, StaffAlert } from '../../services/reports/insights';
import { alertsCard, branchRows, type DayFact, trendTotals } from '../../services/reports/reports_view';
import type { TrendPoint } from '../../services/reports/series';
import { palette, toneColour } from '../theme';
import { EXPENSES_ORANGE, SALES_BLUE } from './report_charts';

/**
 * Lays out three independent cards whose texts, tones and bar shares are prepared by the report
 * services. Each card makes one call to its helper and draws the result, so the components hold no
 * state and format no numbers. The row of small facts is shared by the branches in the table, and
 * the trend totals take their colours from the charts so that figures and bars match.
 */
function Facts({ facts }: { facts: readonly DayFact[] }) {
  return (
    <div className="zp-facts">
      {facts.map((f) => (
        <span key={f.label}>
          <span className="zp-grey">{f.label} </span>
          <b style={{ color: toneColour(f.tone) }}>{f.value}</b>
        </span>
      ))}
    </div>
  );
}

export function AlertsCard({ alerts, onOpen }: { alerts: readonly StaffAlert[]; onOpen: () => void }) {
  const look = alertsCard(alerts);
  // Two hex digits are appended to this colour below to make it translucent, so it has to be in
  // the "#RRGGBB" form. "0F" is 15 of 255, about 6% for the background, and "66" is 102 of 255, or
  // 40% for the border.
  const c = toneColour(look.tone);
  return (
    <button
      type="button"
      className="zp-alerts ion-activatable"
      data-testid="alerts-card"
      style={{ background: `${c}0F`, borderColor: `${c}66` }}
      onClick={onOpen}
    >
      <IonIcon icon={shieldOutline} style={{ color: c, fontSize: 30, flex: 'none' }} aria-hidden />
      <span className="zp-grow">
        <span className="zp-alerts-count" style={{ color: c }}>
          {look.count}
        </span>
        <span className="zp-alerts-text">{look.text}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden />
      <IonRippleEffect />
    </button>
  );
}

export function BranchTable({
  branches,
  branchId,
}: {
  branches: readonly BranchNumbers[];
  branchId: string;
}) {
  // The current branch's id goes to the row builder along with the figures; the table itself
  // treats all rows alike.
  return (
    <div className="zp-card zp-days" data-testid="branch-table">
      {branchRows(branches, branchId).map((b) => (
        <div key={b.id} className="zp-day">
          <div className="zp-row zp-branch-head">
            <span className="zp-strong">{b.name}</span>
            <span className="zp-extra">{b.sales}</span>
          </div>
          <div className="zp-track zp-track-branch">
            <div style={{ width: `${b.share * 100}%`, background: palette.brand }} />
          </div>
          <Facts facts={b.facts} />
        </div>
      ))}
    </div>
  );
}

export function TrendTotals({ points }: { points: readonly TrendPoint[] }) {
  const t = trendTotals(points);
  // A plain helper, not a component, so it is called in place. Without a colour the style is
  // undefined and the value keeps the inherited one, as "Best" does.
  const fact = (caption: string, value: string, color?: string) => (
    <div className="zp-total">
      <span>{caption}</span>
      <strong style={{ color }}>{value}</strong>
    </div>
  );
  return (
    <div className="zp-totals" data-testid="trend-totals">
      {fact('Sales', t.sales, SALES_BLUE)}
      {fact('Expenses', t.expenses, EXPENSES_ORANGE)}
      {fact('Best', t.best)}
    </div>
  );
}
