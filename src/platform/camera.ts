// The phone's camera as a barcode scanner: getUserMedia for the picture, the browser's
// BarcodeDetector where it has one, else the ZXing polyfill (its wasm is served by the app
// itself and loaded on first use). Torch and flip only where the track offers them.

type TorchState = 'on' | 'off' | 'unavailable';

/** A camera that would not start; `permission` tells a refused permission from other errors. */
export class CameraError extends Error {
  constructor(
    readonly permission: boolean,
    readonly errorName: string,
  ) {
    super(errorName);
  }
}

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

const FORMATS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'code_93',
  'itf',
  'codabar',
  'qr_code',
  'data_matrix',
];

let detector: Promise<Detector> | null = null;

/** The barcode detector, made once: the browser's own, else the polyfill. */
export function barcodeDetector(): Promise<Detector> {
  detector ??= (async () => {
    const native = (globalThis as { BarcodeDetector?: new (o: object) => Detector & object }).BarcodeDetector;
    if (native) {
      try {
        const supported: string[] =
          (await (
            native as unknown as { getSupportedFormats?: () => Promise<string[]> }
          ).getSupportedFormats?.()) ?? [];
        const formats = FORMATS.filter((f) => supported.includes(f));
        if (formats.length) return new native({ formats });
      } catch {
        // fall back to the polyfill
      }
    }
    const { zxingDetector } = await import('./barcode_wasm');
    return zxingDetector(FORMATS);
  })();
  detector.catch(() => {
    detector = null;
  });
  return detector;
}

export class CameraScanner {
  private stream: MediaStream | null = null;
  private facing: 'environment' | 'user' = 'environment';
  torch: TorchState = 'unavailable';

  /** Starts the camera into `video`; fails with CameraError. */
  async start(video: HTMLVideoElement): Promise<void> {
    this.stop();
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraError(false, 'NotSupportedError');
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: this.facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (e) {
      const name = e instanceof Error ? e.name : String(e);
      throw new CameraError(name === 'NotAllowedError' || name === 'SecurityError', name);
    }
    video.srcObject = this.stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => {});
    const track = this.stream.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    this.torch = caps.torch ? 'off' : 'unavailable';
  }

  stop(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.torch = 'unavailable';
  }

  get running(): boolean {
    return this.stream != null;
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || this.torch === 'unavailable') return;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torch = on ? 'on' : 'off';
    } catch {
      this.torch = 'unavailable';
    }
  }

  /** Switches between the back and the front camera. */
  async flip(video: HTMLVideoElement): Promise<void> {
    this.facing = this.facing === 'environment' ? 'user' : 'environment';
    await this.start(video);
  }
}
