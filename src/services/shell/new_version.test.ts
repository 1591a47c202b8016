/*
 * Plays a waiting app version against a fake shell and checks when the reload offer appears and
 * disappears. Updates, timers and the cart are all driven by hand: a test makes a version arrive,
 * changes the cart or the overlay, or fires an interval, then reads `offered`. The offer needs a
 * waiting version, a watched shell, an empty cart and nothing open on top.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppUpdates } from '../../platform/app_updates';
import { CHECK_EVERY_MS, LOOK_EVERY_MS, NewVersion, type NewVersionTimers } from './new_version';

/** Intervals fired by hand, by their period; resumes by hand. */
class HandTimers implements NewVersionTimers {
  intervals: { ms: number; fn: () => void }[] = [];
  resumes = new Set<() => void>();
  every(ms: number, fn: () => void) {
    const t = { ms, fn };
    this.intervals.push(t);
    // Cancelling removes this exact interval, so tests can read the list to see which timers still
    // run.
    return () => {
      this.intervals = this.intervals.filter((x) => x !== t);
    };
  }
  onResume(fn: () => void) {
    this.resumes.add(fn);
    return () => this.resumes.delete(fn);
  }
  fire(ms: number) {
    // Loops over a copy, since a callback may cancel or add intervals while they fire.
    for (const t of [...this.intervals]) if (t.ms === ms) t.fn();
  }
  resume() {
    for (const fn of [...this.resumes]) fn();
  }
}

class FakeCart {
  lines = 0;
  private listeners = new Set<() => void>();
  get isEmpty() {
    return this.lines === 0;
  }
  subscribe(fn: () => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  /**
   * Tells the listeners on each call, even when the number stays the same; the session under test
   * ignores a refresh that changes nothing.
   */
  set(lines: number) {
    this.lines = lines;
    for (const l of [...this.listeners]) l();
  }
}

function setUp({ lines = 0, open = false } = {}) {
  const updates = new MemoryAppUpdates();
  const timers = new HandTimers();
  const nv = NewVersion.start(updates, timers);
  const cart = new FakeCart();
  cart.lines = lines;
  // `overlayOpen` reads the property when called, so a test can open or close the overlay by
  // assigning `shell.open`.
  const shell = { cart, open, overlayOpen: () => shell.open };
  let told = 0;
  nv.subscribe(() => told++);
  return { updates, timers, nv, cart, shell, told: () => told };
}

// The running instance is held in a static field, so each test disposes its own before the next.
afterEach(() => NewVersion.current?.dispose());

describe('the new-version offer', () => {
  it('is made once a new version waits and the shell is idle, and is told to the listeners', () => {
    const { updates, nv, shell, told } = setUp();
    expect(updates.started).toBe(true);
    nv.watch(shell);
    expect(nv.offered).toBe(false);
    updates.arrive();
    // Told once only: the refresh made by `watch` found the offer still false and stayed silent.
    expect([nv.waiting, nv.offered, told()]).toEqual([true, true, 1]);
  });

  it('waits while the cart holds items, comes when it empties, and goes while the next sale is built', () => {
    const { updates, nv, cart, shell } = setUp({ lines: 2 });
    nv.watch(shell);
    updates.arrive();
    expect(nv.offered).toBe(false);
    cart.set(0); // the sale was recorded
    expect(nv.offered).toBe(true);
    cart.set(1);
    expect(nv.offered).toBe(false);
  });

  it('waits while a page or dialog is open over the shell (checkout, sale complete), looking every second', () => {
    const { updates, timers, nv, cart, shell } = setUp({ open: true });
    nv.watch(shell);
    updates.arrive();
    cart.set(0); // paid: the cart empties while the sale-complete page still shows the change
    expect(nv.offered).toBe(false);
    shell.open = false;
    // Closing an overlay notifies no one, so the offer returns only when the one-second look runs.
    timers.fire(LOOK_EVERY_MS);
    expect(nv.offered).toBe(true);
  });

  it('is not made without the home shell (locked), and goes when the shell goes', () => {
    const { updates, timers, nv, shell } = setUp();
    updates.arrive();
    expect(nv.offered).toBe(false);
    const off = nv.watch(shell);
    expect(nv.offered).toBe(true);
    off();
    expect(nv.offered).toBe(false);
    // Leaving the shell cancels the one-second look; the hourly check belongs to the instance and
    // stays.
    expect(timers.intervals.map((t) => t.ms)).toEqual([CHECK_EVERY_MS]);
  });

  it('reloads only when offered', async () => {
    const { updates, nv, cart, shell } = setUp({ lines: 1 });
    nv.watch(shell);
    updates.arrive();
    // With an item in the cart, reload answers false and never activates, which is why the count
    // below is 1.
    expect(await nv.reload()).toBe(false);
    cart.set(0);
    expect(await nv.reload()).toBe(true);
    expect(updates.activations).toBe(1);
  });

  it('asks for a new version every hour and on return to the foreground, until one waits', async () => {
    const { updates, timers } = setUp();
    updates.fail = new Error('offline'); // a failed check is only logged
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    timers.fire(CHECK_EVERY_MS);
    timers.resume();
    expect(updates.checks).toBe(2);
    // The rejection is caught asynchronously, so the two log lines appear only after the checks
    // were counted.
    await vi.waitFor(() =>
      expect(log.mock.calls.map((c) => `${c[0]} ${c[1]}`)).toEqual(
        Array(2).fill('update check failed Error: offline'),
      ),
    );
    log.mockRestore();
    updates.arrive();
    // The interval still fires, but the check is skipped once a version waits, leaving the count
    // at 2.
    timers.fire(CHECK_EVERY_MS);
    expect(updates.checks).toBe(2);
  });

  it('stops its timers when disposed', () => {
    const { updates, timers, nv, shell } = setUp();
    nv.watch(shell);
    updates.arrive();
    nv.dispose();
    // Covers the hourly check, the one-second look and the resume listener, and the static
    // reference is cleared too.
    expect([timers.intervals.length, timers.resumes.size, NewVersion.current]).toEqual([0, 0, null]);
  });
});
