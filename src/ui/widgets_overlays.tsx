// The modal dialog frame and the toast controller: loaded with the first dialog or message, so the
// modal and toast elements stay out of the first download. Use them through ./widgets.

import { toastController as controller } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { IonModal } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { isEditableField } from '../services/scan/hid_scanner';
import { type DialogFrameProps, trackDialog } from './widgets';

/** The toast controller, with the toast element defined. */
export function toastController() {
  defineToast();
  return controller;
}

/** The modal behind `DialogFrame`. */
const TYPED = new Set(['text', 'search', 'tel', 'email', 'url', 'number', 'password']);

/** A prefilled field of a dialog is selected as it takes the focus, so what is typed replaces it. */
function selectPrefilled(e: React.FocusEvent) {
  const t = e.target;
  const field = t instanceof HTMLTextAreaElement || (t instanceof HTMLInputElement && TYPED.has(t.type));
  if (!field || !(t as HTMLInputElement).value) return;
  (t as HTMLInputElement).select();
  // a tap's mouseup would put the caret back where the finger was
  t.addEventListener('mouseup', (m) => m.preventDefault(), { once: true });
}

export function ModalFrame<T>({
  done,
  cancel,
  label,
  onPresent,
  sheet,
  locked,
  children,
}: DialogFrameProps<T>) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<T>(cancel);
  const closing = useRef(false);
  const close = (value: T) => {
    if (closing.current) return;
    closing.current = true;
    result.current = value;
    void modal.current?.dismiss();
  };
  const cancelRef = useRef(() => close(cancel));
  cancelRef.current = () => close(cancel);
  useEffect(() => trackDialog(() => cancelRef.current()), []);
  return (
    <IonModal
      ref={modal}
      isOpen
      className={sheet ? 'zaru-sheet' : 'zaru-dialog'}
      aria-label={label}
      onDidPresent={() => {
        if (modal.current) modal.current.dataset.presented = 'true';
        // the first field takes the cursor, unless a field was tapped while the dialog slid in
        // (on a slow phone the cursor would jump back and the typing land in the first field)
        const active = document.activeElement;
        if (active && modal.current?.contains(active) && isEditableField(active)) return;
        onPresent?.();
      }}
      backdropDismiss={!locked}
      canDismiss={locked ? async () => closing.current : true}
      onDidDismiss={() => setTimeout(() => done(result.current), 0)}
    >
      <div className="zaru-dialog-page" role="dialog" aria-label={label} onFocus={selectPrefilled}>
        {children(close)}
      </div>
    </IonModal>
  );
}
