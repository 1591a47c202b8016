// The profit-and-loss statement and the day-by-day (or month-by-month) card.
import { IonButton, IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { DayNumbers, ProfitAndLoss } from '../../services/reports/profit';
import {
  amountText,
  balanceSheetRows,
  bestSales,
  booksButton,
  cashFlowRows,
  dayRow,
  type StatementRow,
  statementRows,
} from '../../services/reports/reports_view';
import type { BalanceSheet, CashFlow } from '../../services/reports/statements';
import { palette, toneColour } from '../theme';

/**
 * Draws the three financial statements and the list of days or months from rows that the report
 * services have already worded and ordered. Each statement card turns its figures into rows and
 * passes them to one shared renderer, which picks the markup by the row's kind, so a change of
 * wording or order belongs in the row builders and a change of look belongs here. No figures are
 * summed in these components. The list of days works the same way, row by row, and also reports
 * the tapped day to its parent.
 */
function Line({ row }: { row: Extract<StatementRow, { kind: 'line' }> }) {
  // `big` wins over `bold`, so a row with both is drawn at 18 and not 15; its weight still follows
  // `bold` alone.
  const size = row.big ? 18 : row.bold ? 15 : 14;
  return (
    <div className={row.indent ? 'zp-pl-line zp-pl-indent' : 'zp-pl-line'}>
      <div className="zp-grow">
        <div
          className={row.indent ? 'zp-grey' : undefined}
          style={{ fontWeight: row.bold ? 700 : undefined }}
        >
          {row.label}
        </div>
        {row.note && <div className="zp-grey zp-pl-note">{row.note}</div>}
      </div>
      <div
        className="zp-pl-amount"
        style={{
          fontSize: size,
          fontWeight: row.bold ? 800 : 500,
          color: toneColour(row.tone ?? (row.indent ? 'grey' : null)),
        }}
      >
        {amountText(row.amount, row.indent)}
      </div>
    </div>
  );
}

export function ProfitAndLossCard({ pl, vatRegistered }: { pl: ProfitAndLoss; vatRegistered: boolean }) {
  return <StatementCard rows={statementRows(pl, vatRegistered)} testId="profit-and-loss" />;
}

export function CashFlowCard({ flow }: { flow: CashFlow }) {
  return <StatementCard rows={cashFlowRows(flow)} testId="cash-flow" />;
}

export function BalanceSheetCard({
  sheet,
  isOwner,
  onEdit,
}: {
  sheet: BalanceSheet;
  isOwner: boolean;
  onEdit: () => void;
}) {
  // This is both the button's caption and the switch for showing it: an empty result leaves the
  // card without a button. The owner check happens in that helper, so `onEdit` is reachable only
  // when it returns a text.
  const edit = booksButton(sheet.books, isOwner);
  return (
    <StatementCard rows={balanceSheetRows(sheet)} testId="balance-sheet">
      {edit && (
        <IonButton fill="outline" expand="block" className="zp-gap" onClick={onEdit}>
          <IonIcon slot="start" icon={createOutline} aria-hidden />
          {edit}
        </IonButton>
      )}
    </StatementCard>
  );
}

/** A statement of rows: lines, rules, headings, an empty line and a closing note. */
function StatementCard({
  rows,
  testId,
  children,
}: {
  rows: StatementRow[];
  testId: string;
  children?: ReactNode;
}) {
  return (
    <div className="zp-card zp-pl" data-testid={testId}>
      {rows.map((r, i) => {
        // Rows have no id and a kind may repeat, so the position is added to keep keys distinct: a
        // rule at index 3 gets "rule3".
        const key = `${r.kind}${i}`;
        switch (r.kind) {
          case 'line':
            return <Line key={key} row={r} />;
          case 'rule':
            return <hr key={key} className="zp-rule" />;
          case 'heading':
            return (
              <div key={key} className="zp-strong zp-pl-heading">
                {r.label}
              </div>
            );
          case 'empty':
            return (
              <div key={key} className="zp-grey zp-pl-line">
                {r.label}
              </div>
            );
          // Kinds not named above end here as a grey closing note, so a new kind that has a label
          // would be drawn this way too until it gets its own case.
          default:
            return (
              <div key={key} className="zp-grey zp-pl-compare">
                {r.label}
              </div>
            );
        }
      })}
      {children}
    </div>
  );
}

export function DayByDay({
  days,
  byMonth,
  onDay,
}: {
  days: readonly DayNumbers[];
  byMonth: boolean;
  onDay: (day: Date) => void;
}) {
  // Taken once over the whole list and given to every row, so that all bars share one scale and
  // their lengths can be compared.
  const best = bestSales(days);
  return (
    <div className="zp-card zp-days" data-testid="day-by-day">
      {days.map((d) => {
        // `share` is a fraction that the bar below turns into a width: 0.25 becomes 25%.
        const r = dayRow(d, best, byMonth);
        const body = (
          <>
            <div className="zp-row">
              <span className="zp-strong">{r.heading}</span>
              <span className="zp-extra">{r.sales}</span>
            </div>
            <div className="zp-track zp-track-thin">
              <div style={{ width: `${r.share * 100}%`, background: palette.brand }} />
            </div>
            <div className="zp-facts">
              {r.facts.map((f) => (
                <span key={f.label}>
                  <span className="zp-grey">{f.label} </span>
                  <b style={{ color: toneColour(f.tone) }}>{f.value}</b>
                </span>
              ))}
            </div>
          </>
        );
        // Only a single day can be opened, so month rows are plain boxes and day rows are real
        // buttons, which the keyboard reaches as well. Both use the day's time as key, so no two
        // entries may have the same `day`.
        return byMonth ? (
          <div key={d.day.getTime()} className="zp-day">
            {body}
          </div>
        ) : (
          <button
            key={d.day.getTime()}
            type="button"
            className="zp-day zp-day-tap"
            data-testid="day-row"
            onClick={() => onDay(d.day)}
          >
            {body}
          </button>
        );
      })}
    </div>
  );
}
