// The database worker's own CPU time, read from its profiler: Chromium's CPU slowdown applies
// to pages only ("only supported for pages, not workers"), so the worker runs at full speed and
// a page figure at 4x leaves the worker's share unslowed. Benches report that share apart.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { withTimeout } from './report';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string };
}
interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

const WAIT_MS = 30_000;

/** Sends CDP messages to one worker through the browser session (workers take no flat session). */
class WorkerSession {
  private next = 1;
  private waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly sessionId: string,
  ) {
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      if (e.sessionId !== this.sessionId) return;
      const m = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string } };
      const w = m.id != null ? this.waiting.get(m.id) : undefined;
      if (!w) return;
      this.waiting.delete(m.id!);
      if (m.error) w.fail(new Error(m.error.message));
      else w.ok(m.result);
    });
  }

  send<R>(method: string, params: object = {}): Promise<R> {
    const id = this.next++;
    return new Promise<R>((ok, fail) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        fail(new Error(`the database worker did not answer ${method} within ${WAIT_MS / 1000} s`));
      }, WAIT_MS);
      this.waiting.set(id, {
        ok: (v) => {
          clearTimeout(timer);
          ok(v as R);
        },
        fail: (e) => {
          clearTimeout(timer);
          fail(e);
        },
      });
      void this.cdp.send('Target.sendMessageToTarget', {
        sessionId: this.sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
  }
}

/** Milliseconds the profile spent outside "(idle)", all of it or from `from` to `to` (ms after its start). */
function busyMs(p: Profile, from = -Infinity, to = Infinity): number {
  const idle = new Set(p.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
  const samples = p.samples ?? [];
  const deltas = p.timeDeltas ?? [];
  let us = 0;
  let at = 0;
  // each delta is the time before its sample: the sample's node ran for the next delta
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0;
    if (at / 1000 < from || at / 1000 > to) continue;
    if (!idle.has(samples[i])) us += deltas[i + 1] ?? 0;
  }
  return us / 1000;
}

export interface WorkerClock {
  /** Starts counting the worker's busy time. */
  start(): Promise<void>;
  /** Stops and returns the worker's busy milliseconds since `start`. */
  stop(): Promise<number>;
  /**
   * Stops; answers the worker's busy milliseconds since `start` and those from `from` to `to`,
   * times in the page's clock (`performance.timeOrigin + performance.now()`), within about a
   * millisecond: the worker's clock is read on either side of the profiler's start.
   */
  stopWindow(from: number, to: number): Promise<{ all: number; window: number }>;
  close(): Promise<void>;
}

/** A clock on the page's database worker (the worker named `zaru-db`). */
export async function workerClock(
  context: BrowserContext,
  page: Page,
  name = 'zaru-db',
): Promise<WorkerClock> {
  const cdp = await context.newCDPSession(page);
  const found = new Promise<string>((resolve) => {
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker' && e.targetInfo.title === name) resolve(e.sessionId);
    });
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const sessionId = await withTimeout(found, WAIT_MS, `the page's worker named ${name}`);
  const w = new WorkerSession(cdp, sessionId);
  await w.send('Profiler.enable');
  await w.send('Profiler.setSamplingInterval', { interval: 500 });
  const now = async () =>
    (
      await w.send<{ result: { value: number } }>('Runtime.evaluate', {
        expression: 'performance.timeOrigin + performance.now()',
        returnByValue: true,
      })
    ).result.value;
  let started = 0;
  return {
    start: async () => {
      const before = await now();
      await w.send('Profiler.start');
      started = (before + (await now())) / 2;
    },
    stop: async () => busyMs((await w.send<{ profile: Profile }>('Profiler.stop')).profile),
    stopWindow: async (from, to) => {
      const { profile } = await w.send<{ profile: Profile }>('Profiler.stop');
      return { all: busyMs(profile), window: busyMs(profile, from - started, to - started) };
    },
    close: () => cdp.detach(),
  };
}
