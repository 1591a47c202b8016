/*
 * Runs ScanFeedback against a fake platform that writes pools, plays and impacts to a log, so the
 * tests can compare what happened and in which order. ScanFeedback keeps its state in static
 * fields, so each test resets it with its own fake before calling init.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FeedbackPlatform, ScanFeedback } from './feedback';

function fakePlatform(opts: { failPools?: boolean; failPlay?: boolean } = {}) {
  const log: string[] = [];
  const platform: FeedbackPlatform = {
    async makePool(asset, players) {
      // Inside an async method a throw becomes a rejected promise, the way a real pool or player
      // would fail.
      if (opts.failPools) throw new Error('not found');
      log.push(`pool ${asset} ×${players}`);
      return {
        async play() {
          if (opts.failPlay) throw new Error('NotAllowedError');
          log.push(`play ${asset}`);
        },
      };
    },
    impact(strength) {
      log.push(`impact ${strength}`);
    },
  };
  return { platform, log };
}

describe('ScanFeedback', () => {
  // Puts the web platform back and clears the pools and switches, which would otherwise carry over
  // into the next test.
  afterEach(() => ScanFeedback.reset());

  it('makes a pool of three beeps and one error sound, once', async () => {
    const { platform, log } = fakePlatform();
    ScanFeedback.reset(platform);
    await ScanFeedback.init(true, true);
    // The second call changes the sound switch but adds no pool lines to the log.
    await ScanFeedback.init(false, true);
    expect(log).toEqual(['pool sounds/beep.wav ×3', 'pool sounds/error.wav ×1']);
    expect([ScanFeedback.sound, ScanFeedback.vibrate]).toEqual([false, true]);
  });

  it.each([
    [true, true, ['play sounds/beep.wav', 'impact light'], ['play sounds/error.wav', 'impact heavy']],
    [false, true, ['impact light'], ['impact heavy']],
    [true, false, ['play sounds/beep.wav'], ['play sounds/error.wav']],
    [false, false, [], []],
  ])('sound %s, vibrate %s', async (sound, vibrate, good, bad) => {
    const { platform, log } = fakePlatform();
    ScanFeedback.reset(platform);
    await ScanFeedback.init(sound, vibrate);
    // Drops the pool lines written by init, leaving just the feedback itself to compare.
    log.length = 0;
    await ScanFeedback.success();
    expect(log).toEqual(good);
    log.length = 0;
    await ScanFeedback.error();
    expect(log).toEqual(bad);
  });

  it('still vibrates and returns normally when the sounds cannot be made or played', async () => {
    for (const opts of [{ failPools: true }, { failPlay: true }]) {
      const { platform, log } = fakePlatform(opts);
      ScanFeedback.reset(platform);
      await ScanFeedback.init(true, true);
      await expect(ScanFeedback.success()).resolves.toBeUndefined();
      await expect(ScanFeedback.error()).resolves.toBeUndefined();
      // Play lines are filtered out; what matters is that both impacts still follow a failed
      // sound.
      expect(log.filter((l) => l.startsWith('impact'))).toEqual(['impact light', 'impact heavy']);
    }
  });
});
