/*
 * Tests the back button against a fake app and a bare event target. `press` imitates the dispatch
 * by collecting the handlers registered for one event and running the one with the highest
 * priority, so each case shows whether the exit handler wins or gives way to something open.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { type AppControl, EXIT_PRIORITY, handleBackButton } from './back_button';

class FakeApp implements AppControl {
  listeners: string[] = [];
  exited = 0;
  /**
   * Only the event name is recorded; the listener is never called, as `press` sends the page event
   * itself.
   */
  async addListener(event: string, _fn: (e: never) => void): Promise<PluginListenerHandle> {
    this.listeners.push(event);
    return { remove: async () => {} };
  }
  async exitApp() {
    this.exited++;
  }
}

/** Ionic's dispatch: every handler registers, the highest priority runs. */
function press(page: EventTarget, others: number[] = []) {
  const handlers: { priority: number; run: () => unknown }[] = [];
  const ran: number[] = [];
  for (const p of others) handlers.push({ priority: p, run: () => ran.push(p) });
  // Dispatch is synchronous, so every handler has registered before the sort below.
  page.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, run: () => unknown) => handlers.push({ priority, run }) },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
  return ran;
}

describe('handleBackButton', () => {
  it('listens on the plugin so that presses reach the page', async () => {
    const app = new FakeApp();
    await handleBackButton(app, new EventTarget());
    expect(app.listeners).toEqual(['backButton']);
  });

  it.each([
    ['leaves the app with nothing open', [], 1, []],
    ['lets an open page or dialog close first', [100], 0, [100]],
    ['lets a menu close first', [99], 0, [99]],
  ])('%s', async (_, others, exits, ran) => {
    const app = new FakeApp();
    const page = new EventTarget();
    await handleBackButton(app, page);
    // The exit handler adds nothing to `ran`; it shows up in the fake's `exited` count instead.
    expect(press(page, others)).toEqual(ran);
    expect(app.exited).toBe(exits);
    expect(EXIT_PRIORITY).toBeLessThan(0);
  });
});
