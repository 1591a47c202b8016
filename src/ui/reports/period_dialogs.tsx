// The reports' date pickers: one day, or a range of days, from 1 January 2020 to today.
// Loaded on first use. Dates come back as the shop-time instants of the picked days.
import { IonButton, IonDatetime, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { useState } from 'react';
import { malawiDay } from '../../services/reports/profit';
import { dateFormat, endOfDay, toMalawi } from '../../services/shop/format';
import { DialogFrame, openOverlay } from '../widgets';

/**
 * Lets the user pick a day or a span of days in an overlay and resolves a promise with the two
 * ends, or with null on cancel. Inside the dialogs days travel as "yyyy-MM-dd" strings, the form
 * the calendar takes for its value and limits; instants become strings on the way in and are
 * rebuilt for the result. Both pickers answer in the same shape, so a single day is a span from
 * its midnight to its own end. Picks stay in the dialog's state until it closes.
 */
const MIN = '2020-01-01';

/** The Malawi date of an instant as "yyyy-MM-dd". */
const isoDay = (instant: Date) => toMalawi(instant).toISOString().slice(0, 10);

/** A picked "yyyy-MM-dd" as the shop midnight of that day. */
function startOf(iso: string): Date {
  // The calendar's value may carry a time after the date, so only the first ten characters count:
  // "2025-03-09T00:00:00" gives 2025, 3 and 9.
  const [y, m, d] = iso.slice(0, 10).split('-').map(Number);
  // `Date` counts months from 0, so March is passed as 2. Building from parts matters: `new
  // Date("2025-03-09")` would be read as UTC midnight, which is still 8 March on a device west of
  // Greenwich.
  return malawiDay(new Date(y, m - 1, d));
}

type Picked = { from: Date; to: Date } | null;

/** "See one day": the picked day, or null when cancelled. */
export function pickDay(initial: Date | null, now: Date): Promise<Picked> {
  return openOverlay<Picked>((done) => (
    <DayDialog initial={isoDay(initial ?? now)} max={isoDay(now)} done={done} />
  ));
}

function DayDialog({ initial, max, done }: { initial: string; max: string; done: (v: Picked) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <DialogFrame<Picked> done={done} cancel={null} label="See one day">
      {(close) => (
        <>
          <div className="zaru-dialog-body">
            <h2 className="zaru-dialog-title">See one day</h2>
            <IonDatetime
              presentation="date"
              min={MIN}
              max={max}
              value={value}
              onIonChange={(e) => typeof e.detail.value === 'string' && setValue(e.detail.value)}
            />
          </div>
          <div className="zaru-dialog-actions">
            <IonButton fill="clear" onClick={() => close(null)}>
              Cancel
            </IonButton>
            <IonButton
              onClick={() => {
                // Both ends come from this one midnight, so the span cannot reach into a second
                // day.
                const from = startOf(value);
                close({ from, to: endOfDay(from) });
              }}
            >
              OK
            </IonButton>
          </div>
        </>
      )}
    </DialogFrame>
  );
}

/** The first and last day of a range, or null when cancelled. */
export function pickRange(initial: { from: Date; to: Date } | null, now: Date): Promise<Picked> {
  const to = isoDay(initial?.to ?? now);
  // Six days back plus today make seven days: with `now` on 10 May the range opens on 4 May.
  const from = isoDay(initial?.from ?? new Date(now.getTime() - 6 * 86_400_000));
  return openOverlay<Picked>((done) => <RangeDialog from={from} to={to} max={isoDay(now)} done={done} />);
}

function RangeDialog({
  from,
  to,
  max,
  done,
}: {
  from: string;
  to: string;
  max: string;
  done: (v: Picked) => void;
}) {
  const [ends, setEnds] = useState({ from, to });
  const [side, setSide] = useState<'from' | 'to'>('from');
  // In this fixed-width form text order is date order, so a plain sort will do. It is needed
  // because a new first day may fall after the old last one: from 2025-05-12 and to 2025-05-08
  // still give 2025-05-08 as `first`.
  const [first, last] = [ends.from, ends.to].sort();
  return (
    <DialogFrame<Picked> done={done} cancel={null} label="Pick dates">
      {(close) => (
        <>
          <div className="zaru-dialog-body">
            <h2 className="zaru-dialog-title">Pick dates</h2>
            <IonSegment
              className="zp-range"
              value={side}
              onIonChange={(e) => setSide(e.detail.value === 'to' ? 'to' : 'from')}
            >
              <IonSegmentButton value="from">
                <IonLabel className="zp-range-label">
                  <small>From</small>
                  {dateFormat.format(startOf(ends.from))}
                </IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="to">
                <IonLabel className="zp-range-label">
                  <small>To</small>
                  {dateFormat.format(startOf(ends.to))}
                </IonLabel>
              </IonSegmentButton>
            </IonSegment>
            <IonDatetime
              key={side}
              presentation="date"
              min={side === 'to' ? ends.from : MIN}
              max={max}
              value={ends[side]}
              onIonChange={(e) => {
                const v = e.detail.value;
                if (typeof v !== 'string') return;
                setEnds((x) => ({ ...x, [side]: v.slice(0, 10) }));
                // Moving on to the last day also changes the calendar's `key`, so a fresh one
                // mounts with that side's value and lower limit.
                if (side === 'from') setSide('to');
              }}
            />
          </div>
          <div className="zaru-dialog-actions">
            <IonButton fill="clear" onClick={() => close(null)}>
              Cancel
            </IonButton>
            <IonButton onClick={() => close({ from: startOf(first), to: endOfDay(startOf(last)) })}>
              OK
            </IonButton>
          </div>
        </>
      )}
    </DialogFrame>
  );
}
