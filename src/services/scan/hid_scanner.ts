// Keyboard-wedge barcode scanners type a code very fast and end it with Enter or Tab. This
// listener sees each key before the focused element (capture phase) and hands every
// complete code to its owner; typing into a text field is never taken over.

/** The parts of a keyboard event the listener reads. */
interface WedgeKeyEvent {
  readonly type: string;
  readonly key: string;
  readonly repeat?: boolean;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

interface BarcodeKeyboardOptions {
  /** Receives each complete code, trimmed. */
  onCode: (code: string) => void;
  /** False while a dialog, a sheet or another page lies above the listener's page. */
  isTopmost?: () => boolean;
  /** The element that has the keyboard focus. */
  focused?: () => unknown;
  /** Milliseconds on the phone's clock. */
  now?: () => number;
}

/** Keys of one code arrive at most this far apart (the Enter or Tab included). */
const MAX_KEY_GAP_MS = 80;

const TEXT_INPUT_TYPES = new Set([
  '',
  'text',
  'search',
  'number',
  'tel',
  'email',
  'password',
  'url',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

/** True when the element takes typed text: a text input, a text area or an editable element. */
export function isEditableField(el: unknown): boolean {
  if (!el || typeof el !== 'object') return false;
  const node = el as { tagName?: string; type?: string; readOnly?: boolean; isContentEditable?: boolean };
  if (node.isContentEditable) return true;
  const tag = (node.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA') return !node.readOnly;
  if (tag === 'INPUT') return TEXT_INPUT_TYPES.has((node.type ?? '').toLowerCase()) && !node.readOnly;
  return false;
}

export class BarcodeKeyboardListener {
  private buffer = '';
  private last = 0;
  private shown = true;
  private readonly opts: Required<BarcodeKeyboardOptions>;

  constructor(opts: BarcodeKeyboardOptions) {
    this.opts = {
      isTopmost: () => true,
      focused: () => (typeof document === 'undefined' ? null : document.activeElement),
      now: () => Date.now(),
      ...opts,
    };
  }

  /** Decides one key event; true when it was taken (and consumed). */
  handle(e: WedgeKeyEvent): boolean {
    const taken = this._decide(e);
    if (taken) {
      e.preventDefault();
      e.stopPropagation();
    }
    return taken;
  }

  private _decide(e: WedgeKeyEvent): boolean {
    if (!this.shown || e.type !== 'keydown' || e.repeat) return false;
    if (!this.opts.isTopmost()) return false;
    if (isEditableField(this.opts.focused())) return false;

    const now = this.opts.now();
    if (now - this.last > MAX_KEY_GAP_MS) this.buffer = '';
    this.last = now;

    if (e.key === 'Enter' || e.key === 'Tab') {
      const code = this.buffer.trim();
      this.buffer = '';
      if (code.length <= 2) return false;
      this.opts.onCode(code);
      return true;
    }
    // Names such as "Shift" or "F5" carry no character; shortcuts are left to the browser.
    if ([...e.key].length !== 1 || e.ctrlKey || e.altKey || e.metaKey) return false;
    if (e.key.charCodeAt(0) <= 31) return false;
    this.buffer += e.key;
    return true;
  }

  /** Starts listening on the target, before any element below it; answers the function that stops. */
  attach(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window): () => void {
    this.shown = true;
    const listener = (e: Event) => {
      this.handle(e as unknown as WedgeKeyEvent);
    };
    target.addEventListener('keydown', listener, { capture: true });
    return () => {
      this.shown = false;
      this.buffer = '';
      target.removeEventListener('keydown', listener, { capture: true });
    };
  }
}
