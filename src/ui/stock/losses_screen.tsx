// Stock losses: what the branch lost in a period at cost, by reason and by person, and every loss.
import { IonCard, IonChip, IonContent, IonHeader, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { money } from '../../services/shop/format';
import type { LossReport } from '../../services/stock/losses';
import {
  barShare,
  lossPeriod,
  lossPeriods,
  lossRow,
  NO_LOSSES,
  reasonBars,
  surplusText,
} from '../../services/stock/losses_view';
import { useServices, useShown } from '../hooks';
import { PageBar } from '../sell/page';
import { palette } from '../theme';
import { EmptyState, SectionTitle } from '../widgets';
import { StatTile } from '../widgets_display';
import './stock.css';

/**
 * Draws one bar per map entry, in the map's order. `barShare` gives a fraction that is turned into
 * a percentage here, so 0.25 fills a quarter of the track. Map keys are unique, which is why the
 * label can serve as the React key.
 */
function Bars({ values, total }: { values: ReadonlyMap<string, number>; total: number }) {
  return (
    <IonCard className="zst-bars">
      {[...values].map(([label, amount]) => (
        <div key={label} className="zst-bar-item">
          <div className="zst-bar-head">
            <span>{label}</span>
            <strong>{money(amount)}</strong>
          </div>
          <div className="zst-bar-track">
            <div className="zst-bar-fill" style={{ width: `${barShare(amount, total) * 100}%` }} />
          </div>
        </div>
      ))}
    </IonCard>
  );
}

/**
 * Loads the report of one period at a time and draws it in one of three ways: a spinner while
 * `report` is null, a plain message when it has no entries, otherwise the totals, the bars and the
 * rows.
 */
export function LossesScreen({ close }: { close: () => void }) {
  const { pos } = useServices();
  const shown = useShown();
  // Only marks the selected chip. The starting value must match the key loaded by the effect
  // below, or the chip and the figures would disagree on opening.
  const [period, setPeriod] = useState('month');
  const [report, setReport] = useState<LossReport | null>(null);

  // Takes the key as an argument rather than reading `period`. If it depended on `period`, each
  // tap would make a new `load` and the effect below would load the month again over the choice.
  const load = useCallback(
    (key: string) => {
      // The current time is taken at each load, so a screen left open past midnight reckons its
      // period afresh on the next tap.
      const { from, to } = lossPeriod(key, new Date());
      pos.losses.losses(from, to).then(
        (r) => shown() && setReport(r),
        (e) => {
          // a failed load shows the spinner again, not figures of another period
          console.debug('losses failed', e);
          // As with a good answer, state is set only while `shown()` holds, since the user may
          // have left during the read.
          if (shown()) setReport(null);
        },
      );
    },
    [pos, shown],
  );
  // The first load; later ones come from the chips.
  useEffect(() => load('month'), [load]);

  // Null only while there is no report, and the bars are drawn only with one, so the empty map
  // given in its place there just satisfies the type.
  const byReason = report ? reasonBars(report) : null;
  return (
    <>
      <IonHeader>
        <PageBar title="Stock losses" onBack={close} />
      </IonHeader>
      <IonContent className="zst-page">
        <div className="zst-list">
          <div className="zst-chips">
            {lossPeriods.map((p) => (
              <IonChip
                key={p.key}
                className={p.key === period ? 'zaru-selected' : undefined}
                aria-pressed={p.key === period}
                onClick={() => {
                  // The new state is not visible until the next draw, so the key is handed to
                  // `load` directly.
                  setPeriod(p.key);
                  load(p.key);
                }}
              >
                <IonLabel>{p.label}</IonLabel>
              </IonChip>
            ))}
          </div>
          {!report ? (
            <div className="zs-center" style={{ margin: 32 }}>
              <IonSpinner name="crescent" />
            </div>
          ) : report.entries.length === 0 ? (
            <EmptyState icon={alertCircleOutline} text={NO_LOSSES} />
          ) : (
            <>
              <div className="zst-two">
                <StatTile label="Lost at cost" value={money(report.total)} color={palette.error} />
                <StatTile label="Losses" value={String(report.entries.length)} sub="recorded" />
              </div>
              {surplusText(report.surplus) && (
                <p className="zst-small" data-testid="stock-take-surplus">
                  {surplusText(report.surplus)}
                </p>
              )}
              <SectionTitle text="Why" />
              <Bars values={byReason ?? new Map()} total={report.total} />
              <SectionTitle text="Recorded by" />
              <Bars values={report.byPerson} total={report.total} />
              <SectionTitle text="Every loss" />
              <IonCard className="zst-card" data-testid="loss-list">
                {report.entries.map(lossRow).map((row, i) => (
                  // entries have no id of their own
                  // biome-ignore lint/suspicious/noArrayIndexKey: a read-once list
                  <IonItem key={i} lines="full" className="zst-dense" data-testid="loss-row">
                    <IonLabel>
                      <h3>{row.title}</h3>
                      <p>{row.sub}</p>
                    </IonLabel>
                    <strong slot="end" style={{ color: palette.error }}>
                      {row.value}
                    </strong>
                  </IonItem>
                ))}
              </IonCard>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
