// The loss dialog: how many of one product were lost, why and what happened. It records nothing;
// the caller hands the answer to the core, and brings it back with the core's sentence if refused.
import { IonButton, IonChip, IonInput, IonLabel } from '@ionic/react';
import { useRef, useState } from 'react';
import { lossReasons } from '../../services/stock/losses';
import { emptyLoss, type LossTexts, lossOf, lossTitle } from '../../services/stock/losses_view';
import { DialogFrame, openOverlay, textInput } from '../widgets';
import { numberField } from './fields';

/**
 * The checked answer: `qty` is already a number here, and a null `note` means there is none to
 * record.
 */
interface LossAnswer {
  qty: number;
  reason: string;
  note: string | null;
}

/**
 * The raw field texts travel with the answer, so a refused loss can be shown again just as it was
 * typed.
 */
type Typed = LossTexts;

/**
 * Holds the typed texts in state and checks them only when Record loss is pressed. It ends through
 * `close`, with the answer or with null for a cancel.
 */
function LossDialog({
  name,
  initial,
  refusal,
  done,
}: {
  name: string;
  initial: Typed;
  refusal: string | null;
  done: (v: (LossAnswer & { typed: Typed }) | null) => void;
}) {
  // `initial` is read on the first draw only; from then on each field replaces its own part of `t`
  // and keeps the others.
  const [t, setT] = useState(initial);
  // Starting from the refusal puts the core's sentence under the quantity field as soon as the
  // dialog reopens. It stays there until a failed check puts another in its place.
  const [error, setError] = useState<string | null>(refusal);
  // Held so that the quantity field can take the focus once the frame reports that it is on
  // screen.
  const input = useRef<HTMLIonInputElement>(null);
  const title = lossTitle(name);
  return (
    <DialogFrame<(LossAnswer & { typed: Typed }) | null>
      done={done}
      cancel={null}
      label={title}
      onPresent={() => void input.current?.setFocus()}
    >
      {(close) => {
        // The one way to a non-null answer. Pressing it with a bad entry can be repeated as often
        // as needed, since nothing typed is lost.
        const ok = () => {
          const loss = lossOf(t);
          if (!loss.ok) {
            // Returning without `close` keeps the dialog open with the reason shown.
            setError(loss.error);
            return;
          }
          // `typed: t` goes along for the caller to pass back as `again.typed` if the core refuses
          // the loss.
          close({ qty: loss.qty, reason: loss.reason, note: loss.note, typed: t });
        };
        return (
          <>
            <div className="zaru-dialog-body zst-dialog-col">
              <h2 className="zaru-dialog-title">{title}</h2>
              <IonInput
                ref={input}
                className={error ? 'zaru-field ion-invalid ion-touched' : 'zaru-field'}
                fill="outline"
                label="How many were lost"
                labelPlacement="floating"
                inputmode="decimal"
                value={t.qty}
                errorText={error ?? undefined}
                onIonInput={numberField((qty) => setT((v) => ({ ...v, qty })))}
              />
              <strong className="zst-label">Why</strong>
              <div className="zst-chips">
                {lossReasons.map((r) => (
                  <IonChip
                    key={r.key}
                    className={r.key === t.reason ? 'zaru-selected' : undefined}
                    aria-pressed={r.key === t.reason}
                    onClick={() => setT((v) => ({ ...v, reason: r.key }))}
                  >
                    <IonLabel>{r.label}</IonLabel>
                  </IonChip>
                ))}
              </div>
              <IonInput
                className="zaru-field"
                fill="outline"
                label="What happened (optional)"
                labelPlacement="floating"
                placeholder="e.g. Crate dropped while offloading"
                autocapitalize="sentences"
                value={t.note}
                onIonInput={textInput((note) => setT((v) => ({ ...v, note })))}
              />
            </div>
            <div className="zaru-dialog-actions">
              <IonButton fill="clear" onClick={() => close(null)}>
                Cancel
              </IonButton>
              <IonButton onClick={ok}>Record loss</IonButton>
            </div>
          </>
        );
      }}
    </DialogFrame>
  );
}

/**
 * Asks how many of `name` were lost and why; nothing when cancelled. `again` reopens it with what
 * was typed and the sentence the core refused it with.
 */
export function askLoss(
  name: string,
  again?: { typed: Typed; refusal: string },
): Promise<(LossAnswer & { typed: Typed }) | null> {
  // Without `again` the dialog starts from the empty texts and, by the null refusal below, with no
  // error.
  const initial = again?.typed ?? emptyLoss;
  return openOverlay((done) => (
    <LossDialog name={name} initial={initial} refusal={again?.refusal ?? null} done={done} />
  ));
}
