// The dialogs and display elements every screen shares.
//
// Mount <WidgetsHost /> once inside <IonApp>; then, from anywhere:
//   showMessage('Saved');  showMessage(e, { error: true });      // one message at a time, errors red
//   if (await confirm('Delete?', 'It goes for good.', { action: 'Delete', destructive: true })) ...
//   const n = await askNumber('Quantity', { hint: '0', initial: 2 });        // number | null
//   const s = await askSerials('Phone X', 2, [], { scan: () => scanner() });  // string[] | null
//   const d = await askDiscount('Discount', 1999, 0);                         // money off | null
//   const day = await pickExpiryDate();                                       // Date | null
//   const v = await showDialog({ title, message, buttons: [{ text: 'OK', value: 1, primary: true }], cancel: 0 });
// Display: <EmptyState icon={...} text="..." action={<IonButton/>} />,
// <SectionTitle text="..." />, <MenuRow icon text color />; <StatTile /> and <SyncBadge /> live in
// ./widgets_display (the lock screen needs neither).
// The number readers (parseAmount, filterNumber) live in services/shop/numbers and are re-exported here. The input
// dialogs (askNumber ...) live in ./widgets_dialogs, loaded when the first one opens; the modal
// frame and the toast in ./widgets_overlays, loaded with the first dialog or message.

import { IonButton, IonIcon } from '@ionic/react';
import { lazy, type ReactNode, Suspense, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { destructiveButton, palette } from './theme';

export { filterNumber, parseAmount } from '../services/shop/numbers';

// ---- the host of messages and dialogs ---------------------------------------------------------

interface Message {
  id: number;
  text: string;
  error: boolean;
}

interface Overlay {
  id: number;
  node: ReactNode;
}

let nextId = 1;
let message: Message | null = null;
let overlays: Overlay[] = [];
let anchor: string | undefined;
let current = 0;
const listeners = new Set<() => void>();
let version = 0;

function changed() {
  version++;
  for (const l of [...listeners]) l();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};

const dialogClosers = new Set<() => void>();

/** Keeps `cancel` of an open dialog or page for `closeAllDialogs`; the returned function forgets it. */
export function trackDialog(cancel: () => void): () => void {
  dialogClosers.add(cancel);
  return () => {
    dialogClosers.delete(cancel);
  };
}

/** Closes every open dialog and page with its cancel result. */
export function closeAllDialogs(): void {
  for (const cancel of [...dialogClosers]) cancel();
}

/** Renders the current message and the open dialogs; mount once inside IonApp. */
export function WidgetsHost() {
  useSyncExternalStore(subscribe, () => version);
  return (
    <>
      {overlays.map((o) => (
        <OverlaySlot key={o.id}>{o.node}</OverlaySlot>
      ))}
    </>
  );
}

function OverlaySlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** Messages sit above this element (the home shell's bottom bar) while it is shown. */
export function setMessageAnchor(id: string | undefined) {
  anchor = id;
}

/** The text a message shows: a text as itself, an exception as its text form (the app's: the message alone). */
export function messageText(m: unknown): string {
  return String(m);
}

/** Shows a message at the bottom, replacing the one shown; `error` makes it red. */
export function showMessage(m: unknown, { error = false }: { error?: boolean } = {}): void {
  // the one on screen goes at once; the new one is not queued behind it
  if (typeof document !== 'undefined') {
    for (const t of document.querySelectorAll<HTMLIonToastElement>('ion-toast.zaru-toast'))
      void t.dismiss?.();
  }
  current = nextId++;
  message = { id: current, text: messageText(m), error };
  shownMessages?.push({ text: message.text, error });
  void presentToast(message);
}

/** Every message shown, for the end-to-end tests (a toast may be gone before a test looks). */
const shownMessages: { text: string; error: boolean }[] | undefined =
  typeof window !== 'undefined' && (import.meta.env.DEV || import.meta.env.MODE === 'e2e') ? [] : undefined;

// Messages go through the toast controller: an inline toast that React unmounts after its own
// dismissal makes React remove a node that is no longer there, which takes the whole tree down.
let toast: HTMLIonToastElement | null = null;

async function presentToast(m: Message) {
  const { toastController } = await overlayParts();
  const next = await toastController().create({
    message: m.text,
    duration: 4000,
    position: 'bottom',
    positionAnchor: anchor,
    cssClass: m.error ? 'zaru-toast zaru-toast-error' : 'zaru-toast',
    htmlAttributes: { role: m.error ? 'alert' : 'status', 'data-testid': 'message' },
  });
  if (m.id !== current) return; // a newer message came meanwhile
  const old = toast;
  toast = next;
  void old?.dismiss();
  void next.onDidDismiss().then(() => {
    if (toast === next) toast = null;
    if (message?.id === m.id) message = null;
  });
  await next.present();
}

/**
 * Opens an overlay; `render` gets `done`, which the overlay calls once, after it has closed,
 * with its result. The promise resolves with that result.
 */
export function openOverlay<T>(render: (done: (value: T) => void) => ReactNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++;
    let finished = false;
    const done = (value: T) => {
      if (finished) return;
      finished = true;
      resolve(value);
      // The overlay's own close has to be drawn before it leaves the tree, or React and Ionic
      // both try to remove its nodes.
      setTimeout(() => {
        overlays = overlays.filter((o) => o.id !== id);
        changed();
      }, 0);
    };
    overlays = [...overlays, { id, node: render(done) }];
    changed();
  });
}

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading';

/** The dialogs, sheets and pages shown now, the topmost last. */
const shownOverlays = (): Element[] =>
  typeof document === 'undefined'
    ? []
    : [...document.querySelectorAll(OVERLAYS)].filter((o) => !o.classList.contains('overlay-hidden'));

/** True while no dialog, sheet or page lies over the home shell. */
export const nothingAbove = (): boolean => shownOverlays().length === 0;

/** True while the page or dialog that holds `el` is the topmost one shown. */
export function onTopmostOverlay(el: Element | null): boolean {
  const mine = el?.closest('ion-modal');
  return mine != null && shownOverlays().at(-1) === mine;
}

// ---- the dialog frame -------------------------------------------------------------------------

// The modal and the toast load with the first dialog or message; see ./widgets_overlays.
const overlayParts = () => import('./widgets_overlays');
const ModalFrame = lazy(() => overlayParts().then((m) => ({ default: m.ModalFrame })));

export interface DialogFrameProps<T> {
  done: (value: T) => void;
  /** The result when the dialog is closed by a tap outside or the back gesture. */
  cancel: T;
  label: string;
  onPresent?: () => void;
  sheet?: boolean;
  /** Neither a tap outside nor the back gesture closes it. */
  locked?: boolean;
  children: (close: (value: T) => void) => ReactNode;
}

/** A modal dialog; `close(v)` dismisses it and then hands `v` to `done`. */
export function DialogFrame<T>(props: DialogFrameProps<T>) {
  return (
    <Suspense fallback={null}>
      <ModalFrame {...(props as DialogFrameProps<unknown>)} />
    </Suspense>
  );
}

/** A dialog's "Cancel" and main buttons. */
export function DialogActions({
  onCancel,
  okText = 'OK',
  onOk,
  disabled = false,
}: {
  onCancel: () => void;
  okText?: string;
  onOk: () => void;
  disabled?: boolean;
}) {
  return (
    <div className="zaru-dialog-actions">
      <IonButton fill="clear" onClick={onCancel}>
        Cancel
      </IonButton>
      <IonButton onClick={onOk} disabled={disabled}>
        {okText}
      </IonButton>
    </div>
  );
}

interface DialogButton<T> {
  text: string;
  value: T;
  /** The prominent (filled) button. */
  primary?: boolean;
  destructive?: boolean;
}

export interface DialogOptions<T> {
  title: string;
  message?: ReactNode;
  icon?: string;
  iconColor?: string;
  buttons: DialogButton<T>[];
  /** The result of a tap outside or the back gesture. */
  cancel: T;
}

/** A dialog with a title, a message and buttons; answers the value of the button pressed. */
export function showDialog<T>(o: DialogOptions<T>): Promise<T> {
  return openOverlay<T>((done) => (
    <DialogFrame done={done} cancel={o.cancel} label={o.title}>
      {(close) => (
        <>
          <div className="zaru-dialog-body">
            {o.icon && (
              <IonIcon
                icon={o.icon}
                className="zaru-dialog-icon"
                style={{ color: o.iconColor ?? palette.brand }}
                aria-hidden
              />
            )}
            <h2 className="zaru-dialog-title">{o.title}</h2>
            {o.message != null &&
              (typeof o.message === 'string' ? <p className="zaru-dialog-text">{o.message}</p> : o.message)}
          </div>
          <div className="zaru-dialog-actions">
            {o.buttons.map((b) => (
              <IonButton
                key={b.text}
                fill={b.primary ? 'solid' : 'clear'}
                className={b.destructive && b.primary ? destructiveButton : undefined}
                color={b.destructive && !b.primary ? 'danger' : undefined}
                onClick={() => close(b.value)}
              >
                {b.text}
              </IonButton>
            ))}
          </div>
        </>
      )}
    </DialogFrame>
  ));
}

/** A yes/no question before a destructive action: true only for the action button. */
export function confirm(
  title: string,
  text: string,
  { action = 'Yes', destructive = false }: { action?: string; destructive?: boolean } = {},
): Promise<boolean> {
  return showDialog({
    title,
    message: text,
    buttons: [
      { text: 'Cancel', value: false },
      { text: action, value: true, primary: true, destructive },
    ],
    cancel: false,
  });
}

// ---- number, serial, discount and date dialogs: the field handlers, and the dialogs on first use -

type InputEvent = CustomEvent<{ value?: string | null }>;

/**
 * An `onIonInput` handler that keeps only what `filter` lets through, in the field and in `set`.
 * The new text is drawn at once, so a done key pressed right after typing acts on it.
 */
export function filteredInput(filter: (text: string) => string, set: (text: string) => void) {
  return (e: InputEvent) => {
    const el = e.target as HTMLIonInputElement;
    const v = filter(String(e.detail.value ?? ''));
    if (el.value !== v) el.value = v;
    flushSync(() => set(v));
  };
}

/**
 * Puts the caret in an IonInput's field as soon as the field is drawn. A field the user went to
 * meanwhile keeps the focus: taking it away in the middle of their typing would send the rest
 * of it to this field.
 */
async function focusField(el: HTMLIonInputElement | null | undefined): Promise<void> {
  const input = await el?.getInputElement();
  if (!input?.isConnected) return;
  const active = document.activeElement;
  const typing = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
  if (!typing || active === input) input.focus();
}

/** A `ref` for the IonInput that takes the focus when it appears (see `focusField`). */
export function focusWhenDrawn(el: HTMLIonInputElement | null): void {
  if (el) void focusField(el);
}

/** An `onIonInput` handler for a plain text field. */
export const textInput = (set: (text: string) => void) => filteredInput((t) => t, set);

// The input dialogs load on first use; see ./widgets_dialogs.
const dialogs = () => import('./widgets_dialogs');

/** Asks for one number; nothing when cancelled or when the text is not a number. */
export async function askNumber(
  title: string,
  options: { allowNegative?: boolean; hint?: string; initial?: number | null } = {},
): Promise<number | null> {
  return (await dialogs()).askNumber(title, options);
}

/** Serial numbers of `count` units; the trimmed non-empty texts in order, or nothing when cancelled. */
export async function askSerials(
  itemName: string,
  count: number,
  existing: readonly string[] = [],
  options: { scan?: () => Promise<string | null | undefined> } = {},
): Promise<string[] | null> {
  return (await dialogs()).askSerials(itemName, count, existing, options);
}

/** The money taken off `price`, typed in MWK or %; nothing when cancelled or not a number. */
export async function askDiscount(
  title: string,
  price: number,
  currentDiscount: number,
): Promise<number | null> {
  return (await dialogs()).askDiscount(title, price, currentDiscount);
}

/** The date picker of expiry dates (a year back to ten years on); the day at local midnight, or nothing. */
export async function pickExpiryDate(initial?: Date | null): Promise<Date | null> {
  return (await dialogs()).pickExpiryDate(initial);
}

// ---- display elements -------------------------------------------------------------------------

export function EmptyState({ icon, text, action }: { icon: string; text: string; action?: ReactNode }) {
  return (
    <div className="zaru-empty">
      <IonIcon icon={icon} aria-hidden />
      <p>{text}</p>
      {action}
    </div>
  );
}

export function SectionTitle({ text }: { text: string }) {
  return <h3 className="zaru-section-title">{text}</h3>;
}

/** The content of one entry of a pop-up menu: an icon and a text, red for destructive entries. */
export function MenuRow({ icon, text, color }: { icon: string; text: string; color?: string | null }) {
  return (
    <span className="zaru-menu-row" style={{ color: color ?? undefined }}>
      <IonIcon icon={icon} style={{ color: color ?? undefined }} aria-hidden />
      <span>{text}</span>
    </span>
  );
}

// The end-to-end tests open the dialogs directly (dev and e2e builds only; see src/main.tsx).
if (typeof window !== 'undefined' && (import.meta.env.DEV || import.meta.env.MODE === 'e2e')) {
  (window as unknown as { __zaruUi?: unknown }).__zaruUi = {
    showMessage,
    shownMessages,
    confirm,
    askNumber,
    askSerials,
    askDiscount,
    pickExpiryDate,
  };
}
