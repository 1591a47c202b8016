// The camera box of every scanning screen: the phone camera or a USB/Bluetooth scanner,
// hold-to-scan or automatic scanning, the scan window with its frame, torch, flip, and the same
// code not delivered twice within 1.5 seconds.
import { IonButton, IonIcon, IonToggle } from '@ionic/react';
import {
  barcodeOutline,
  cameraOutline,
  cameraReverseOutline,
  flashlight,
  flashlightOutline,
  qrCodeOutline,
  scanOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { adapters } from '../../platform/adapters';
import { barcodeDetector, CameraError, CameraScanner } from '../../platform/camera';
import {
  type CameraFailure,
  CameraGate,
  cameraActive,
  cameraFailureText,
  cameraSettings,
  frameButtonLabel,
  frameLook,
  holdBar,
  scanWindow,
  windowInVideo,
} from '../../services/scan/camera_gate';
import { useTr } from '../tr';
import { showMessage } from '../widgets';
import './scan.css';

/**
 * Draws the camera picture with a frame over it and turns what is seen inside that frame into
 * onCode calls. The parent owns gun and auto and hears of changes through onGun and onAuto;
 * holding, frame shape, torch and failure are kept here. cameraActive combines the modes into one
 * flag that decides whether a capture is decoded. One effect starts and stops the camera as gun
 * changes, another runs the capture timer, and the two meet only at the video element, so the
 * timer idles until frames arrive. In gun mode the box shows a notice and runs no captures.
 */
interface ScanCameraBoxProps {
  onCode(code: string): void;
  gun: boolean;
  onGun(gun: boolean): void;
  auto: boolean;
  onAuto?(auto: boolean): void;
  holdToScan: boolean;
  height?: number;
}

type Failure = CameraFailure | null;

// a capture every 120 ms is quick enough for a hand and light on a cheap phone
const CAPTURE_MS = 120;

/**
 * The mode buttons only report a tap; the box changes once the parent passes the new gun value
 * back. The height in CSS pixels sets both the box and the drawn scan window, so the two stay in
 * step.
 */
export function ScanCameraBox({
  onCode,
  gun,
  onGun,
  auto,
  onAuto,
  holdToScan,
  height = 250,
}: ScanCameraBoxProps) {
  const { tr } = useTr();
  const video = useRef<HTMLVideoElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Lets the torch and flip buttons reach the camera made by the effect. It is null in gun mode,
  // and both handlers then do nothing.
  const scanner = useRef<CameraScanner | null>(null);
  // Kept for the life of the component, also across switches between camera and scanner, so what
  // it remembers of delivered codes is not lost on a render.
  const gate = useRef(new CameraGate());
  const [holding, setHolding] = useState(false);
  const [square, setSquare] = useState(false);
  const [failure, setFailure] = useState<Failure>(null);
  const [torch, setTorch] = useState<'on' | 'off' | 'unavailable'>('unavailable');
  // Zero means not measured yet; the frame is not drawn until a real width is known.
  const [width, setWidth] = useState(0);
  const active = cameraActive({ gun, holdToScan, auto, holding });
  const state = useRef({ active, square, onCode });
  // Refreshed on each render because the capture loop restarts only when gun changes. Reading
  // through this ref, the loop sees the current hold state, frame shape and handler; its own
  // closure would keep the old ones.
  state.current = { active, square, onCode };

  // Measuring in a layout effect gives the frame its width before the first paint, and the
  // observer follows later changes such as turning the phone.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // the camera runs while the box is in camera mode; scanner mode stops it
  useEffect(() => {
    if (gun) return;
    const v = video.current;
    if (!v) return;
    const cam = new CameraScanner();
    scanner.current = cam;
    // Belongs to this run of the effect. A start that settles after the box was closed or switched
    // must not set torch or failure for a later run.
    let gone = false;
    // Clears the last error, so going to scanner mode and back works as a retry.
    setFailure(null);
    cam.start(v).then(
      () => !gone && setTorch(cam.torch),
      (e) => {
        if (gone) return;
        // Anything other than a CameraError is treated as not being about permission, with its
        // text used as the name.
        setFailure(
          e instanceof CameraError
            ? { permission: e.permission, name: e.errorName }
            : { permission: false, name: String(e) },
        );
      },
    );
    return () => {
      // Set before stop(), so whatever stopping does to a start still under way is already
      // ignored.
      gone = true;
      cam.stop();
      scanner.current = null;
    };
  }, [gun]);

  // captures: only inside the scan window, only while active
  useEffect(() => {
    if (gun) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout>;
    const canvas = document.createElement('canvas');
    // Each tick schedules the next only after its own decoding has ended, so captures never
    // overlap on a slow phone. If decoding takes 80 ms, captures come about every 200 ms, not
    // every 120.
    const tick = async () => {
      if (stopped) return;
      const v = video.current;
      const el = box.current;
      // readyState 2 means there is a current frame to draw, and videoWidth is 0 until the size of
      // the stream is known. An inactive tick skips the work but keeps the timer going, so a press
      // is noticed at the next tick.
      if (state.current.active && v && el && v.readyState >= 2 && v.videoWidth > 0) {
        try {
          const W = el.clientWidth;
          const H = el.clientHeight;
          // The window is laid out in box pixels, but drawImage needs pixels of the video, which
          // has its own size. Using the same scanWindow as the drawn frame keeps what is decoded
          // equal to what the user sees.
          const win = windowInVideo(
            scanWindow(W, H, state.current.square),
            W,
            H,
            v.videoWidth,
            v.videoHeight,
          );
          // Sides are rounded to whole pixels and never fall below 1, as an empty canvas cannot be
          // read: 412.6 becomes 413 and 0.3 becomes 1. Setting the size also wipes the previous
          // frame.
          canvas.width = Math.max(1, Math.round(win.w));
          canvas.height = Math.max(1, Math.round(win.h));
          canvas
            .getContext('2d')
            ?.drawImage(v, win.x, win.y, win.w, win.h, 0, 0, canvas.width, canvas.height);
          const found = await (await barcodeDetector()).detect(canvas);
          // The flag is read again here because the finger may have been lifted, or the effect
          // stopped, while detect was running.
          const code = gate.current.pass(
            found.map((b) => b.rawValue),
            state.current.active && !stopped,
          );
          if (code) state.current.onCode(code);
        } catch {
          // a frame that cannot be read is skipped
        }
      }
      // Cleanup may have run during the awaits above. Without this check the tick would set a new
      // timer that nothing clears.
      if (!stopped) timer = setTimeout(() => void tick(), CAPTURE_MS);
    };
    timer = setTimeout(() => void tick(), CAPTURE_MS);
    return () => {
      // Both steps are needed: clearTimeout cancels a waiting tick, while the flag ends one that
      // is in the middle of decoding.
      stopped = true;
      clearTimeout(timer);
    };
  }, [gun]);

  const toggleTorch = useCallback(async () => {
    const cam = scanner.current;
    if (!cam) return;
    await cam.setTorch(cam.torch !== 'on');
    // The state is read back from the camera and not assumed, so the button shows what the camera
    // reports after the request.
    setTorch(cam.torch);
  }, []);

  const flip = useCallback(async () => {
    const cam = scanner.current;
    const v = video.current;
    if (!cam || !v) return;
    try {
      await cam.flip(v);
      // The torch state is taken again after the flip, since the other camera may have no torch.
      setTorch(cam.torch);
    } catch (e) {
      if (e instanceof CameraError) setFailure({ permission: e.permission, name: e.errorName });
    }
  }, []);

  // Before the first measurement a width of 1 stands in, so scanWindow is not given zero.
  const win = scanWindow(width || 1, height, square);
  const look = frameLook(win, active);
  const failed = failure && cameraFailureText(failure);
  const frameLabel = frameButtonLabel(square);
  const bar = holdBar({ gun, holdToScan, auto, holding });
  // Shared by pointer up, cancel and lost capture. One release may fire more than one of them,
  // which does no harm as each sets the same value.
  const release = () => setHolding(false);
  return (
    <div className="zsc-box-wrap">
      <div ref={box} className="zsc-box" style={{ height }} data-testid="camera-box" data-active={active}>
        {gun ? (
          <div className="zsc-gun">
            <IonIcon icon={barcodeOutline} aria-hidden="true" />
            <strong>Scanner ready</strong>
            <span>Scan with your USB or Bluetooth barcode scanner</span>
          </div>
        ) : (
          <>
            <video ref={video} className="zsc-video" muted playsInline />
            {width > 0 && (
              <svg className="zsc-frame" width={width} height={height} aria-hidden="true">
                <defs>
                  <mask id="zsc-hole">
                    <rect width={width} height={height} fill="white" />
                    <rect x={win.x} y={win.y} width={win.w} height={win.h} rx="6" fill="black" />
                  </mask>
                </defs>
                <rect width={width} height={height} fill={look.dim} mask="url(#zsc-hole)" />
                {corners(win).map((d) => (
                  <path
                    key={d}
                    d={d}
                    stroke={look.corner}
                    strokeWidth="4"
                    strokeLinecap="round"
                    fill="none"
                  />
                ))}
                <line
                  className={look.line.moving ? 'zsc-line zsc-moving' : 'zsc-line'}
                  x1={look.line.x1}
                  x2={look.line.x2}
                  y1={look.line.y}
                  y2={look.line.y}
                  style={{ ['--zsc-travel' as string]: `${look.line.travel}px` }}
                />
              </svg>
            )}
            {failed && (
              <div className="zsc-failure" role="alert">
                <span>{failed.text}</span>
                {failed.settings && (
                  <IonButton size="small" onClick={() => showCameraHelp()}>
                    Open settings
                  </IonButton>
                )}
              </div>
            )}
          </>
        )}
        <div className="zsc-switch">
          <button
            type="button"
            className={gun ? '' : 'zsc-on'}
            aria-pressed={!gun}
            aria-label="Phone camera"
            title="Phone camera"
            onClick={() => onGun(false)}
          >
            <IonIcon icon={cameraOutline} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={gun ? 'zsc-on' : ''}
            aria-pressed={gun}
            aria-label="Barcode scanner (USB/Bluetooth)"
            title="Barcode scanner (USB/Bluetooth)"
            onClick={() => onGun(true)}
          >
            <IonIcon icon={scanOutline} aria-hidden="true" />
          </button>
        </div>
        {!gun && (
          <div className="zsc-tools">
            <button
              type="button"
              aria-label="Torch"
              title="Torch"
              disabled={torch === 'unavailable'}
              onClick={() => void toggleTorch()}
            >
              <IonIcon icon={torch === 'on' ? flashlight : flashlightOutline} aria-hidden="true" />
            </button>
            <button type="button" aria-label="Flip camera" title="Flip camera" onClick={() => void flip()}>
              <IonIcon icon={cameraReverseOutline} aria-hidden="true" />
            </button>
            <button
              type="button"
              aria-label={frameLabel}
              title={frameLabel}
              onClick={() => setSquare((s) => !s)}
            >
              <IonIcon icon={square ? barcodeOutline : qrCodeOutline} aria-hidden="true" />
            </button>
          </div>
        )}
      </div>
      {bar && (
        <div className="zsc-hold-row">
          {bar.kind === 'auto' ? (
            <div className="zsc-hold zsc-auto-label">{tr(bar.text)}</div>
          ) : (
            <button
              type="button"
              className={`zsc-hold${holding ? ' zsc-holding' : ''}`}
              onPointerDown={(e) => {
                // Capturing keeps the pointer's events coming to this button when the finger
                // slides off it. Without it the release could land elsewhere and leave holding on.
                e.currentTarget.setPointerCapture?.(e.pointerId);
                setHolding(true);
              }}
              onPointerUp={release}
              onPointerCancel={release}
              onLostPointerCapture={release}
              onContextMenu={(e) => e.preventDefault()}
            >
              {tr(bar.text)}
            </button>
          )}
          <div className="zsc-auto">
            <span aria-hidden="true">{tr('auto')}</span>
            <IonToggle
              checked={auto}
              aria-label={tr('auto')}
              onIonChange={(e) => onAuto?.(e.detail.checked)}
            />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Gives one SVG path per corner: top left, top right, bottom left, bottom right, each with two
 * arms of 30. For x 20, y 50, w 280, h 150 the right edge is 300 and the bottom 200, so the first
 * path is M20 80V50H50 and the last M270 200H300V170. A window narrower or lower than 60 would
 * make the arms overlap.
 */
function corners(w: { x: number; y: number; w: number; h: number }): string[] {
  const L = 30;
  const r = w.x + w.w;
  const b = w.y + w.h;
  return [
    `M${w.x} ${w.y + L}V${w.y}H${w.x + L}`,
    `M${r - L} ${w.y}H${r}V${w.y + L}`,
    `M${w.x} ${b - L}V${b}H${w.x + L}`,
    `M${r - L} ${b}H${r}V${b - L}`,
  ];
}

// a web page cannot open the phone's settings; it says where the switch is
function showCameraHelp() {
  // The adapter is optional. cameraSettings is told whether it exists and answers whether to open
  // the settings and what to say; the message also appears if opening fails.
  const open = adapters().openAppSettings;
  const what = cameraSettings(open != null);
  if (what.open && open) open().catch(() => showMessage(what.say));
  else showMessage(what.say);
}

/** The drawing of the scanner pages: a card with a barcode and a phone beside it. */
export function ScanIllustration({ caption }: { caption: string }) {
  // The number lists are bar offsets and double as React keys, so they must stay distinct. On the
  // card every third bar is 4 wide and the rest 2: offset 0 is drawn at 52 with width 4, offset 6
  // at 58 with width 2. The last, at 136, ends at 138, inside the card's edge at 148.
  return (
    <div className="zsc-illustration">
      <svg width="230" height="230" viewBox="0 0 230 230" aria-hidden="true">
        <circle cx="115" cy="115" r="115" fill="#DBEAFE" />
        <g transform="rotate(-12 100 115)">
          <rect x="38" y="70" width="110" height="76" rx="8" fill="#1E3A8A" />
          {[0, 6, 10, 18, 22, 30, 36, 40, 48, 54, 58, 66, 72, 78, 84].map((x, i) => (
            <rect key={x} x={52 + x} y="84" width={i % 3 === 0 ? 4 : 2} height="44" fill="#FFFFFF" />
          ))}
          <rect x="46" y="104" width="94" height="3" fill="#EF4444" />
        </g>
        <rect x="140" y="92" width="52" height="92" rx="9" fill="#111827" />
        <rect x="145" y="100" width="42" height="72" rx="4" fill="#F8FAFC" />
        {[0, 4, 7, 12, 15, 20, 24, 28].map((x) => (
          <rect key={x} x={151 + x} y="124" width="2" height="22" fill="#111827" />
        ))}
      </svg>
      <p>{caption}</p>
    </div>
  );
}
