// The selling pages (checkout, cash, sale complete, receipt) open over the home shell as
// full-screen pages; each hands a result back to the one that opened it when it closes.
import {
  createAnimation,
  IonButton,
  IonButtons,
  IonIcon,
  IonInput,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { BarcodeKeyboardListener } from '../../services/scan/hid_scanner';
import { PosException } from '../../services/shop/context';
import {
  DialogFrame,
  filteredInput,
  messageText,
  onTopmostOverlay,
  openOverlay,
  showMessage,
  trackDialog,
} from '../widgets';
import './sell.css';

const openPages = new Set<() => void>();

/**
 * Pages shown at rest (each marked `zs-covers`). While one is, what it covers (the home shell,
 * the pages opened before it) is not drawn: every frame of the page would otherwise paint and
 * composite all of that beneath it as well.
 */
let covering = 0;
function cover(by: 1 | -1) {
  covering += by;
  document.documentElement.classList.toggle('zs-covered', covering > 0);
}

/**
 * Closes a held page; answers once it is gone. `atOnce`: it goes in the frame that draws the page
 * beneath it (which replaces it: the cash page over the sale's page), with no slide or fade.
 */
export type HeldDismiss = (atOnce?: boolean) => Promise<void>;

/** Answers once the next frame is drawn (the task after it); `cancel` drops the wait. */
export function afterFrame(): { drawn: Promise<void>; cancel(): void } {
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const drawn = new Promise<void>((r) => {
    frame = requestAnimationFrame(() => {
      timer = setTimeout(r, 0);
    });
  });
  return {
    drawn,
    cancel: () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    },
  };
}

/**
 * Hides the page now; its overlay closes with no animation once the frame is drawn (closing it
 * takes a while, the drawing first).
 */
function hideAtOnce(m: HTMLIonModalElement): Promise<void> {
  // not drawn at all (hiding it by visibility would restyle all of it)
  m.style.display = 'none';
  m.leaveAnimation = () => createAnimation().duration(0);
  return afterFrame().drawn;
}

function PageFrame<T>({
  done,
  cancel,
  label,
  render,
  onClose,
  hold,
}: {
  done: (v: T) => void;
  cancel: T;
  label: string;
  render: (close: (v: T) => void) => ReactNode;
  /** Told the result as the page starts to close, before its slide out. */
  onClose?: (v: T) => void;
  /** Given the page's slide out when it closes, to start it later; at once without. */
  hold?: (dismiss: HeldDismiss) => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<T>(cancel);
  const closing = useRef(false);
  // on from the end of the slide in to the start of the slide out
  const covers = useRef(false);
  const setCovers = useCallback((on: boolean) => {
    if (covers.current === on) return;
    covers.current = on;
    modal.current?.classList.toggle('zs-covers', on);
    cover(on ? 1 : -1);
  }, []);
  useEffect(() => () => setCovers(false), [setCovers]);
  const close = useCallback(
    (v: T) => {
      if (closing.current) return;
      closing.current = true;
      result.current = v;
      onClose?.(v);
      const dismiss: HeldDismiss = async (atOnce = false) => {
        const m = modal.current;
        if (!m) return;
        if (atOnce) {
          setCovers(false);
          await hideAtOnce(m);
        }
        await m.dismiss();
      };
      if (hold) hold(dismiss);
      else void dismiss();
    },
    [onClose, hold, setCovers],
  );
  useEffect(() => {
    const back = () => close(cancel);
    openPages.add(back);
    const untrack = trackDialog(back);
    return () => {
      openPages.delete(back);
      untrack();
    };
  }, [close, cancel]);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="zs-page"
      aria-label={label}
      // a message of the page below would stand over this page's keys and buttons
      onWillPresent={dismissMessages}
      onDidPresent={() => setCovers(true)}
      onWillDismiss={() => setCovers(false)}
      onDidDismiss={() => setTimeout(() => done(result.current), 0)}
    >
      {render(close)}
    </IonModal>
  );
}

function dismissMessages() {
  for (const t of document.querySelectorAll<HTMLIonToastElement>('ion-toast.zaru-toast')) void t.dismiss?.();
}

/**
 * Opens a full-screen page; resolves with what it closes with (`cancel` for going back). With
 * `early` it resolves as the page starts to close, so the next step runs while it slides out;
 * with `hold` as well, the page stays until `hold`'s dismiss is called (the caller must call it).
 */
export function openPage<T>(
  label: string,
  render: (close: (v: T) => void) => ReactNode,
  cancel: T,
  { early = false, hold }: { early?: boolean; hold?: (dismiss: HeldDismiss) => void } = {},
): Promise<T> {
  if (!early)
    return openOverlay<T>((done) => <PageFrame done={done} cancel={cancel} label={label} render={render} />);
  return new Promise<T>((resolve) => {
    void openOverlay<T>((done) => (
      <PageFrame
        done={(v) => {
          resolve(v);
          done(v);
        }}
        onClose={resolve}
        hold={hold}
        cancel={cancel}
        label={label}
        render={render}
      />
    ));
  });
}

/** Closes every selling page, back to the home shell. */
export function closeAllPages(): void {
  for (const back of [...openPages]) back();
}

/** The title bar of a page with its back arrow. */
export function PageBar({
  title,
  onBack,
  children,
}: {
  title: ReactNode;
  onBack?: () => void;
  children?: ReactNode;
}) {
  return (
    <IonToolbar>
      {onBack && (
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
      )}
      <IonTitle>{title}</IonTitle>
      {children && <IonButtons slot="end">{children}</IonButtons>}
    </IonToolbar>
  );
}

/** A one-field dialog; answers the text, or nothing when cancelled. */
export function askText(opts: {
  title: string;
  label: string;
  hint?: string;
  initial?: string;
  ok: string;
  okClass?: string;
  capitalize?: 'characters' | 'sentences';
}): Promise<string | null> {
  return openOverlay<string | null>((done) => <TextDialog {...opts} done={done} />);
}

function TextDialog({
  title,
  label,
  hint,
  initial = '',
  ok,
  okClass,
  capitalize,
  done,
}: Parameters<typeof askText>[0] & { done: (v: string | null) => void }) {
  const [text, setText] = useState(initial);
  const input = useRef<HTMLIonInputElement>(null);
  return (
    <DialogFrame<string | null>
      done={done}
      cancel={null}
      label={title}
      onPresent={() => void input.current?.setFocus()}
    >
      {(close) => (
        <>
          <div className="zaru-dialog-body">
            <h2 className="zaru-dialog-title">{title}</h2>
            <IonInput
              ref={input}
              className="zaru-field"
              fill="outline"
              label={label}
              labelPlacement="floating"
              placeholder={hint}
              value={text}
              autocapitalize={capitalize === 'characters' ? 'characters' : 'sentences'}
              enterkeyhint="done"
              onIonInput={filteredInput((t) => (capitalize === 'characters' ? t.toUpperCase() : t), setText)}
              onKeyDown={(e) => e.key === 'Enter' && close(text)}
            />
          </div>
          <div className="zaru-dialog-actions">
            <IonButton fill="clear" onClick={() => close(null)}>
              Cancel
            </IonButton>
            <IonButton className={okClass} onClick={() => close(text)}>
              {ok}
            </IonButton>
          </div>
        </>
      )}
    </DialogFrame>
  );
}

/** A failure that is not a shop rule is still shown, in red, with its message. */
export function showFailure(e: unknown): void {
  if (e instanceof PosException) showMessage(e, { error: true });
  else
    showMessage(`Something went wrong: ${messageText(e instanceof Error ? e.message : e)}`, { error: true });
}

/** A keyboard-wedge scanner for a page: codes reach `onCode` while the page is on top. */
export function useWedgeScanner(el: React.RefObject<Element | null>, onCode: (code: string) => void): void {
  const handler = useRef(onCode);
  handler.current = onCode;
  useEffect(() => {
    const listener = new BarcodeKeyboardListener({
      onCode: (code) => handler.current(code),
      isTopmost: () => onTopmostOverlay(el.current),
    });
    return listener.attach(window);
  }, [el]);
}
