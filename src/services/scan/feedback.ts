// The sound and vibration of a scan: a beep and a light buzz when it worked, an error sound
// and a heavy buzz when it did not. One set for the whole app.

/** A few players of one short sound, so that quick repeats overlap instead of waiting. */
interface SoundPool {
  /** Starts the sound; resolves once it has started. */
  play(): Promise<void>;
}

/** What the feedback needs of the platform. */
export interface FeedbackPlatform {
  makePool(asset: string, players: number): Promise<SoundPool>;
  impact(strength: 'light' | 'heavy'): void;
}

const BEEP_ASSET = 'sounds/beep.wav';
const ERROR_ASSET = 'sounds/error.wav';

/** A sound that has not started after this long is given up; callers never wait for more. */
const START_WAIT_MS = 400;

function assetUrl(asset: string): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return base.endsWith('/') ? base + asset : `${base}/${asset}`;
}

/** HTMLAudioElement players and navigator.vibrate. */
const webFeedbackPlatform: FeedbackPlatform = {
  async makePool(asset, players) {
    if (typeof Audio === 'undefined') throw new Error('No audio on this platform');
    const url = assetUrl(asset);
    const pool: HTMLAudioElement[] = [];
    for (let i = 0; i < players; i++) {
      const a = new Audio(url);
      a.preload = 'auto';
      pool.push(a);
    }
    let next = 0;
    return {
      async play() {
        // a free player first; when all are busy, the one used longest ago starts over
        const free = pool.find((a) => a.paused || a.ended);
        const a = free ?? pool[next];
        next = (pool.indexOf(a) + 1) % pool.length;
        a.currentTime = 0;
        await a.play();
      },
    };
  },
  impact(strength) {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    navigator.vibrate(strength === 'light' ? 15 : 60);
  },
};

function started(p: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, START_WAIT_MS);
    p.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

// biome-ignore lint/complexity/noStaticOnlyClass: one app-wide set, called as ScanFeedback.success()
export class ScanFeedback {
  static sound = false;
  static vibrate = false;
  static platform: FeedbackPlatform = webFeedbackPlatform;
  private static beeps: SoundPool | null = null;
  private static errors: SoundPool | null = null;

  /** Stores the two switches and makes the sound pools once; a pool that fails stays missing. */
  static async init(sound: boolean, vibrate: boolean): Promise<void> {
    ScanFeedback.sound = sound;
    ScanFeedback.vibrate = vibrate;
    if (!ScanFeedback.beeps) {
      try {
        ScanFeedback.beeps = await ScanFeedback.platform.makePool(BEEP_ASSET, 3);
      } catch {
        ScanFeedback.beeps = null;
      }
    }
    if (!ScanFeedback.errors) {
      try {
        ScanFeedback.errors = await ScanFeedback.platform.makePool(ERROR_ASSET, 1);
      } catch {
        ScanFeedback.errors = null;
      }
    }
  }

  /** The feedback of a good scan. */
  static success(): Promise<void> {
    return ScanFeedback._give(ScanFeedback.beeps, 'light');
  }

  /** The feedback of a refused scan (unknown code, no stock). */
  static error(): Promise<void> {
    return ScanFeedback._give(ScanFeedback.errors, 'heavy');
  }

  private static async _give(pool: SoundPool | null, strength: 'light' | 'heavy'): Promise<void> {
    if (ScanFeedback.sound && pool) {
      try {
        await started(pool.play());
      } catch {
        // a sound that cannot play is skipped
      }
    }
    if (ScanFeedback.vibrate) {
      try {
        ScanFeedback.platform.impact(strength);
      } catch {
        // no vibration on this device
      }
    }
  }

  /** Forgets the pools (tests). */
  static reset(platform: FeedbackPlatform = webFeedbackPlatform): void {
    ScanFeedback.platform = platform;
    ScanFeedback.beeps = null;
    ScanFeedback.errors = null;
    ScanFeedback.sound = false;
    ScanFeedback.vibrate = false;
  }
}
