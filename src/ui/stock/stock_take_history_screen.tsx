// Past stock takes of this branch: who counted, what was missing or found, who worked shifts.
import { IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, chevronDown, chevronUp, clipboardOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { StockTakeRecord } from '../../services/stock/stock_take_history';
import { historyCard } from '../../services/stock/stock_take_view';
import { useServices, useShown } from '../hooks';
import { openPage, PageBar } from '../sell/page';
import { palette, toneColour } from '../theme';
import { EmptyState } from '../widgets';
import './stock.css';

/**
 * One stock take as a card that folds open. The head is always drawn, while shifts and lines are
 * rendered only when open. A record without lines says that everything matched.
 */
function Record({ record: r }: { record: StockTakeRecord }) {
  // Each card keeps its own flag, so several can be open at once and opening one does not close
  // another.
  const [open, setOpen] = useState(false);
  // Turns the stored record into display values: texts, tones and whether something was missing.
  // The markup below only places them, so wording and tone rules belong in historyCard.
  const card = historyCard(r);
  return (
    <div className="zst-card-plain zst-record" data-testid="history-record">
      <button type="button" className="zst-record-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <IonIcon
          icon={card.missing ? alertCircle : checkmarkCircle}
          style={{ color: toneColour(card.tone), fontSize: 24, flex: 'none' }}
          aria-hidden
        />
        <div className="zst-line-text">
          <strong>{card.when}</strong>
          {card.sub.map((s) => (
            <span key={s}>{s}</span>
          ))}
        </div>
        <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden />
      </button>
      {open && (
        <div className="zst-record-body">
          {card.shifts && <p className="zst-small">{card.shifts}</p>}
          {card.lines.length === 0 && <p style={{ color: palette.money, margin: 0 }}>Everything matched.</p>}
          {card.lines.map((l, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines have no id
            <div key={i} className="zst-record-line" data-testid="history-line">
              <span className="zst-record-name">{l.name}</span>
              <span style={{ color: palette.slate }}>{l.diff}</span>
              <strong style={{ color: toneColour(l.tone) }}>{l.value}</strong>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Shows one of three states: a spinner until the records arrive, a hint when there are none, or
 * one card per record in the order the service gave. Cards are keyed by the time of the take in
 * milliseconds, so two records in the list must not share the same instant.
 */
function StockTakeHistoryScreen({ close }: { close: () => void }) {
  const { pos } = useServices();
  const shown = useShown();
  // Null means not read yet and an empty array means read but nothing found. Starting with an
  // empty array would flash the "No stock take yet" text before the answer came.
  const [records, setRecords] = useState<StockTakeRecord[] | null>(null);
  // read once per visit
  useEffect(() => {
    // The answer may come after the user has left, so shown() is asked before the state is set.
    pos.stockTakes.stockTakes().then(
      (r) => shown() && setRecords(r),
      (e) => console.debug('stock take history failed', e),
    );
  }, [pos, shown]);
  return (
    <>
      <IonHeader>
        <PageBar title="Stock take results" onBack={close} />
      </IonHeader>
      <IonContent className="zst-page">
        {!records ? (
          <div className="zs-center">
            <IonSpinner name="crescent" />
          </div>
        ) : records.length === 0 ? (
          <EmptyState
            icon={clipboardOutline}
            text={'No stock take yet.\n\nCount the shelf in Stock take; the results show here.'}
          />
        ) : (
          <div className="zst-list" style={{ gap: 8, paddingBottom: 12 }}>
            {records.map((r) => (
              <Record key={r.at.getTime()} record={r} />
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * The page yields no value; its promise only tells the caller that it has closed. The close call
 * is wrapped so that nothing a button handler passes along reaches it as a result.
 */
export function openStockTakeHistoryPage(): Promise<void> {
  return openPage<void>(
    'Stock take results',
    (close) => <StockTakeHistoryScreen close={() => close()} />,
    undefined,
  );
}
