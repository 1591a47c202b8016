// The input dialogs: numbers, serials, discounts and expiry dates. Loaded on the first one opened
// (through the wrappers in ./widgets), so their fields, segment and date picker stay out of the
// first download.

import {
  IonButton,
  IonDatetime,
  IonIcon,
  IonInput,
  IonLabel,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { barcodeOutline } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import { money, qtyText } from '../services/shop/format';
import { type DiscountMode, discountValue, filterNumber, readDecimal } from '../services/shop/numbers';
import { useShown } from './hooks';
import { palette } from './theme';
import { DialogActions, filteredInput, openOverlay, textInput } from './widgets';
// the frame itself, so both load together
import { ModalFrame as DialogFrame } from './widgets_overlays';

/**
 * Gives the cursor to a dialog's field. ModalFrame calls it through onPresent only after the
 * dialog is on screen, and not at all when a field inside it already has the focus. A ref that is
 * still empty is ignored, and the promise of setFocus is dropped on purpose.
 */
function focusSoon(input: HTMLIonInputElement | null) {
  void input?.setFocus();
}

/**
 * Keeps what is typed as text and reads the number only on confirm, so half-typed input such as a
 * lone minus sign can stand in the field meanwhile. Cancel and unreadable text both give null; a
 * caller cannot tell them apart.
 */
function AskNumber({
  title,
  allowNegative,
  hint,
  initial,
  done,
}: {
  title: string;
  allowNegative: boolean;
  hint?: string;
  initial?: number;
  done: (v: number | null) => void;
}) {
  // A starting value of 0 or none leaves the field empty, so the hint shows and no zero has to be
  // deleted first. Used on the first render only; a later change of `initial` does not reach the
  // field.
  const [text, setText] = useState(initial != null && initial !== 0 ? qtyText(initial) : '');
  const input = useRef<HTMLIonInputElement>(null);
  return (
    <DialogFrame<number | null>
      done={done}
      cancel={null}
      label={title}
      onPresent={() => focusSoon(input.current)}
    >
      {(close) => {
        // Made again on each render, so it reads the current text. The OK button and the Enter key
        // share it, and the frame ignores a second close, so pressing both still gives one result.
        const ok = () => close(readDecimal(text));
        return (
          <>
            <div className="zaru-dialog-body">
              <h2 className="zaru-dialog-title">{title}</h2>
              <IonInput
                ref={input}
                className="zaru-field"
                fill="outline"
                aria-label={title}
                placeholder={hint}
                value={text}
                inputmode="decimal"
                enterkeyhint="done"
                onIonInput={filteredInput((t) => filterNumber(t, allowNegative), setText)}
                onKeyDown={(e) => e.key === 'Enter' && ok()}
              />
            </div>
            <DialogActions onCancel={() => close(null)} onOk={ok} />
          </>
        );
      }}
    </DialogFrame>
  );
}

/** Asks for one number; nothing when cancelled or when the text is not a number. */
export function askNumber(
  title: string,
  {
    allowNegative = false,
    hint,
    initial,
  }: { allowNegative?: boolean; hint?: string; initial?: number | null } = {},
): Promise<number | null> {
  // A null `initial` is turned into undefined because the component's prop takes a number or
  // nothing. The promise carries what the frame hands to `done` after the modal has gone.
  return openOverlay<number | null>((done) => (
    <AskNumber
      title={title}
      allowNegative={allowNegative}
      hint={hint}
      initial={initial ?? undefined}
      done={done}
    />
  ));
}

/**
 * Shows one field per unit, filled by hand or by the optional scanner. Save trims the texts and
 * drops the blank ones, so the result may be shorter than the count: 'A1', blank, 'C3' comes back
 * as two entries, and a position in it no longer tells the unit.
 */
function AskSerials({
  itemName,
  count,
  existing,
  scan,
  done,
}: {
  itemName: string;
  count: number;
  existing: readonly string[];
  scan?: () => Promise<string | null | undefined>;
  /**
   * An empty array means Save with nothing filled in; null means cancelled.
   */
  done: (v: string[] | null) => void;
}) {
  // Makes the count usable as an array length: 2.7 gives 2 fields, and a negative count gives
  // none.
  const n = Math.max(0, Math.floor(count));
  // Built once, on the first render. With a count of 3 and one existing serial the fields start as
  // that serial and two blanks; existing serials beyond the count are left out.
  const [texts, setTexts] = useState(() => Array.from({ length: n }, (_, i) => existing[i] ?? ''));
  // Keys go by position and not by text, so React keeps the same input element, and its cursor,
  // while its text changes.
  const keys = useMemo(() => Array.from({ length: n }, (_, i) => `unit-${i + 1}`), [n]);
  const first = useRef<HTMLIonInputElement>(null);
  const shown = useShown();
  const title = `Serial / IMEI \u00b7 ${itemName}`;
  // Works from the latest array, not the one of the render that started it: a scan may finish
  // after other fields were edited, and those edits must survive.
  const set = (i: number, v: string) => setTexts((t) => t.map((x, j) => (j === i ? v : x)));
  return (
    <DialogFrame<string[] | null>
      done={done}
      cancel={null}
      label={title}
      onPresent={() => focusSoon(first.current)}
    >
      {(close) => (
        <>
          <div className="zaru-dialog-body">
            <h2 className="zaru-dialog-title">{title}</h2>
            <div
              style={{
                display: 'flex',
                flexDirection: 'column',
                gap: 12,
                maxHeight: '55vh',
                overflow: 'auto',
              }}
            >
              {texts.map((t, i) => (
                <div key={keys[i]} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
                  <IonInput
                    ref={i === 0 ? first : undefined}
                    className="zaru-field"
                    fill="outline"
                    labelPlacement="floating"
                    label={n === 1 ? 'Serial or IMEI number' : `Unit ${i + 1}`}
                    value={t}
                    onIonInput={textInput((v) => set(i, v))}
                  />
                  {scan && (
                    <IonButton
                      fill="clear"
                      aria-label="Scan"
                      onClick={async () => {
                        // The dialog can be closed while the scan is running, hence the check
                        // after the wait. A scan that gives no code leaves the field's text as it
                        // was.
                        const code = await scan();
                        if (shown() && code != null) set(i, code);
                      }}
                    >
                      <IonIcon slot="icon-only" icon={barcodeOutline} />
                    </IonButton>
                  )}
                </div>
              ))}
            </div>
          </div>
          <DialogActions
            onCancel={() => close(null)}
            okText="Save"
            onOk={() => close(texts.map((x) => x.trim()).filter((x) => x !== ''))}
          />
        </>
      )}
    </DialogFrame>
  );
}

/** Serial numbers of `count` units; the trimmed non-empty texts in order, or nothing when cancelled. */
export function askSerials(
  itemName: string,
  count: number,
  existing: readonly string[] = [],
  { scan }: { scan?: () => Promise<string | null | undefined> } = {},
): Promise<string[] | null> {
  return openOverlay<string[] | null>((done) => (
    <AskSerials itemName={itemName} count={count} existing={existing} scan={scan} done={done} />
  ));
}

/**
 * The result is an amount of money in both modes; the mode only decides how the text is read.
 * Switching it keeps the text, so a typed 10 changes from 10 MWK to 10 percent.
 */
function AskDiscount({
  title,
  price,
  currentDiscount,
  done,
}: {
  title: string;
  price: number;
  currentDiscount: number;
  done: (v: number | null) => void;
}) {
  // Starts in MWK because `currentDiscount` is prefilled as an amount: a discount of 500 must not
  // open as 500 percent.
  const [mode, setMode] = useState<DiscountMode>('MWK');
  const [text, setText] = useState(currentDiscount !== 0 ? qtyText(currentDiscount) : '');
  const input = useRef<HTMLIonInputElement>(null);
  // Shown only for a readable percentage, since in MWK the text already is the amount. Typing 10
  // at a price of 2,000 previews 200.
  const preview = mode === '%' && readDecimal(text) !== null ? discountValue(text, '%', price) : null;
  return (
    <DialogFrame<number | null>
      done={done}
      cancel={null}
      label={title}
      onPresent={() => focusSoon(input.current)}
    >
      {(close) => {
        // Uses the same function as the preview, so the amount returned is the one that was shown.
        const ok = () => close(discountValue(text, mode, price));
        return (
          <>
            <div className="zaru-dialog-body">
              <h2 className="zaru-dialog-title">{title}</h2>
              <IonSegment
                value={mode}
                onIonChange={(e) => setMode(e.detail.value === '%' ? '%' : 'MWK')}
                style={{ marginBottom: 12 }}
              >
                <IonSegmentButton value="MWK">
                  <IonLabel>MWK</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value="%">
                  <IonLabel>%</IonLabel>
                </IonSegmentButton>
              </IonSegment>
              <IonInput
                ref={input}
                className="zaru-field"
                fill="outline"
                aria-label={title}
                value={text}
                inputmode="decimal"
                enterkeyhint="done"
                onIonInput={filteredInput((t) => filterNumber(t), setText)}
                onKeyDown={(e) => e.key === 'Enter' && ok()}
              >
                <span slot="end" style={{ color: palette.grey, paddingInlineStart: 8 }}>
                  {mode}
                </span>
              </IonInput>
              {preview != null && (
                <p className="zaru-dialog-text" style={{ marginTop: 8 }} data-testid="discount-preview">
                  = {money(preview)} off {money(price)}
                </p>
              )}
            </div>
            <DialogActions onCancel={() => close(null)} onOk={ok} />
          </>
        );
      }}
    </DialogFrame>
  );
}

/** The money taken off `price`, typed in MWK or %; nothing when cancelled or not a number. */
export function askDiscount(title: string, price: number, currentDiscount: number): Promise<number | null> {
  return openOverlay<number | null>((done) => (
    <AskDiscount title={title} price={price} currentDiscount={currentDiscount} done={done} />
  ));
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts. toISOString would give the UTC day, which for local midnight
 * east of Greenwich is the day before.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
/**
 * Lets the Date constructor carry over month ends: 31 January plus 1 becomes 1 February. It counts
 * calendar days and drops the time, so clock changes cannot shift the result.
 */
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/**
 * Holds the day as yyyy-mm-dd text, the form the picker takes for its value and limits, and turns
 * it back into a Date only on OK.
 */
function PickExpiry({ initial, done }: { initial?: Date | null; done: (v: Date | null) => void }) {
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Without a given date the picker opens 180 days ahead, so OK without touching it returns that
  // day.
  const [value, setValue] = useState(isoDay(initial ?? addDays(today, 180)));
  const title = 'Expiry date on the stock';
  return (
    <DialogFrame<Date | null> done={done} cancel={null} label={title}>
      {(close) => (
        <>
          <div className="zaru-dialog-body">
            <p className="zaru-dialog-text">{title}</p>
            <IonDatetime
              presentation="date"
              min={isoDay(addDays(today, -365))}
              max={isoDay(addDays(today, 3650))}
              value={value}
              onIonChange={(e) => typeof e.detail.value === 'string' && setValue(e.detail.value.slice(0, 10))}
            />
          </div>
          <DialogActions
            onCancel={() => close(null)}
            onOk={() => {
              // Split by hand because parsing a date-only string gives UTC midnight. '2027-03-05'
              // becomes 2027, 3, 5, and the month goes in as 2 since Date counts months from 0.
              const [y, m, d] = value.split('-').map(Number);
              close(new Date(y, m - 1, d));
            }}
          />
        </>
      )}
    </DialogFrame>
  );
}

/** The date picker of expiry dates (a year back to ten years on); the day at local midnight, or nothing. */
export function pickExpiryDate(initial?: Date | null): Promise<Date | null> {
  return openOverlay<Date | null>((done) => <PickExpiry initial={initial} done={done} />);
}
