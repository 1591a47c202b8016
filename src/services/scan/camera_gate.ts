// Which camera detections reach a scanning screen: none while the box is idle, and the same
// code not again within 1.5 seconds of its delivery.
const REPEAT_MS = 1500;

export class CameraGate {
  private last: string | null = null;
  private at = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The code to deliver from one capture's texts, or null. */
  pass(texts: readonly (string | null | undefined)[], active: boolean): string | null {
    if (!active) return null;
    const code = texts.find((t) => t != null && t !== '');
    if (code == null) return null;
    const t = this.now();
    if (code === this.last && t - this.at < REPEAT_MS) return null;
    this.last = code;
    this.at = t;
    return code;
  }
}

/** The box is active when not in scanner mode and not waiting for the hold bar. */
export function cameraActive(o: {
  gun: boolean;
  holdToScan: boolean;
  auto: boolean;
  holding: boolean;
}): boolean {
  return !o.gun && (!o.holdToScan || o.auto || o.holding);
}

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The scan window in a box of W x H: wide 0.86 W by 0.52 H, or square 0.78 H; 8 below centre. */
export function scanWindow(W: number, H: number, square: boolean): Rect {
  const w = square ? 0.78 * H : 0.86 * W;
  const h = square ? 0.78 * H : 0.52 * H;
  return { x: (W - w) / 2, y: (H - h) / 2 + 8, w, h };
}

/**
 * The part of a video frame (vw x vh) under a window of a box (W x H) that the video covers,
 * centred and scaled to fill it.
 */
export function windowInVideo(win: Rect, W: number, H: number, vw: number, vh: number): Rect {
  const scale = Math.max(W / vw, H / vh);
  const ox = (vw * scale - W) / 2;
  const oy = (vh * scale - H) / 2;
  const x = Math.max(0, (win.x + ox) / scale);
  const y = Math.max(0, (win.y + oy) / scale);
  return { x, y, w: Math.min(vw - x, win.w / scale), h: Math.min(vh - y, win.h / scale) };
}

export const BROWSER_CAMERA_HELP =
  'Open the browser’s site settings (the lock by the address) and allow the camera.';
export const APP_CAMERA_HELP = 'Open Settings → Apps → Zaru POS → Permissions and allow the camera.';

/**
 * What "Open settings" does after the camera was refused: inside the Android app, its page in the
 * system settings (and, should that fail, where to find it); in a browser, where its setting is.
 */
export function cameraSettings(inApp: boolean): { open: boolean; say: string } {
  return inApp ? { open: true, say: APP_CAMERA_HELP } : { open: false, say: BROWSER_CAMERA_HELP };
}

// ---- what the box draws ----------------------------------------------------------------------

/**
 * The frame over the video: the dim outside the window (lighter while scanning), the corners
 * (yellow while scanning, else white), and the scan line across the window's middle, 18 in from
 * each side, moving 0.3 of the window's height up and down while scanning.
 */
export function frameLook(win: Rect, active: boolean) {
  return {
    dim: `rgba(0,0,0,${active ? 0.25 : 0.45})`,
    corner: active ? '#F5B301' : '#FFFFFF',
    line: {
      x1: win.x + 18,
      x2: win.x + win.w - 18,
      y: win.y + win.h / 2,
      travel: win.h * 0.3,
      moving: active,
    },
  };
}

/** Why the camera did not start: it was refused, or it failed with the error's name. */
export type CameraFailure = { permission: boolean; name: string };

/** The line in the box after a failure; a refusal also offers "Open settings". */
export function cameraFailureText(f: CameraFailure): { text: string; settings: boolean } {
  return f.permission
    ? {
        text: 'Zaru POS needs the camera to scan barcodes. Allow it under Permissions → Camera.',
        settings: true,
      }
    : { text: `Camera could not start (${f.name}).`, settings: false };
}

/** The frame button names the frame it switches to. */
export const frameButtonLabel = (square: boolean) =>
  square ? 'Wide frame (barcodes)' : 'Square frame (QR codes)';

/**
 * The row under the box: none without hold-to-scan or in scanner mode; with automatic scanning a
 * label, else the hold button, which reads "scanning" while held. Values are string keys.
 */
export function holdBar(o: {
  gun: boolean;
  holdToScan: boolean;
  auto: boolean;
  holding: boolean;
}): { kind: 'auto'; text: 'scanning_auto' } | { kind: 'hold'; text: 'scanning' | 'hold_to_scan' } | null {
  if (!o.holdToScan || o.gun) return null;
  if (o.auto) return { kind: 'auto', text: 'scanning_auto' };
  return { kind: 'hold', text: o.holding ? 'scanning' : 'hold_to_scan' };
}

/** The scanner page's caption under the drawing. */
export const scannerCaption = (gun: boolean) =>
  gun ? 'Scan with your barcode scanner' : 'Point the camera at the barcode';

/** How many received codes the scanner settings' test card shows. */
export const SHOWN_CODES = 5;

/** The test card's codes after one more arrives: newest first, the first five. */
export const withCode = (codes: readonly string[], code: string): string[] =>
  [code, ...codes].slice(0, SHOWN_CODES);
