// Past stock takes of this branch: who counted, what was missing or found, who worked shifts.
import { IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, chevronDown, chevronUp, clipboardOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { dateFormat, dateTimeFormat, money, qtyText } from '../../services/shop/format';
import type { StockTakeRecord } from '../../services/stock/stock_take_history';
import { useServices, useShown } from '../hooks';
import { openPage, PageBar } from '../sell/page';
import { palette } from '../theme';
import { EmptyState } from '../widgets';
import './stock.css';

const SHOWN_OVER = 0.5;

function Record({ record: r }: { record: StockTakeRecord }) {
  const [open, setOpen] = useState(false);
  const missing = r.missingValue > SHOWN_OVER;
  const sub = [
    `Counted by ${r.by}${r.approver ? `, approved by ${r.approver}` : ''}`,
    `${r.counted} counted · ${r.lines.length} different`,
    missing ? `Missing ${money(r.missingValue)}` : null,
    r.extraValue > SHOWN_OVER ? `Extra ${money(r.extraValue)}` : null,
  ].filter((x) => x != null);
  return (
    <div className="zst-card-plain zst-record" data-testid="history-record">
      <button type="button" className="zst-record-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <IonIcon
          icon={missing ? alertCircle : checkmarkCircle}
          style={{ color: missing ? palette.error : palette.money, fontSize: 24, flex: 'none' }}
          aria-hidden
        />
        <div className="zst-line-text">
          <strong>{dateTimeFormat.format(r.at)}</strong>
          {sub.map((s) => (
            <span key={s}>{s}</span>
          ))}
        </div>
        <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden />
      </button>
      {open && (
        <div className="zst-record-body">
          {r.onShift.length > 0 && (
            <p className="zst-small">
              {r.previousAt
                ? `Worked shifts since the count on ${dateFormat.format(r.previousAt)}`
                : 'Worked shifts before this count'}
              : {r.onShift.join(', ')}
            </p>
          )}
          {r.lines.length === 0 && <p style={{ color: palette.money, margin: 0 }}>Everything matched.</p>}
          {r.lines.map((l, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines have no id
            <div key={i} className="zst-record-line" data-testid="history-line">
              <span className="zst-record-name">{l.name}</span>
              <span style={{ color: palette.slate }}>
                {l.diff > 0 ? `+${qtyText(l.diff)}` : qtyText(l.diff)}
              </span>
              <strong style={{ color: l.value < 0 ? palette.error : palette.money }}>
                {money(l.value, { symbol: false })}
              </strong>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

function StockTakeHistoryScreen({ close }: { close: () => void }) {
  const { pos } = useServices();
  const shown = useShown();
  const [records, setRecords] = useState<StockTakeRecord[] | null>(null);
  // read once per visit
  useEffect(() => {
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

export function openStockTakeHistoryPage(): Promise<void> {
  return openPage<void>(
    'Stock take results',
    (close) => <StockTakeHistoryScreen close={() => close()} />,
    undefined,
  );
}
