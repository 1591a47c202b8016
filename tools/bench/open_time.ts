// Timing a screen opened through the test build's opener handle, in the page.
import type { Page } from 'playwright-core';
import { withTimeout } from './report';

type Openers = Record<string, (a?: unknown) => Promise<unknown>>;

/** Milliseconds from calling opener `call` to `selector` being in the document. */
export function timeTo(page: Page, call: string, arg: unknown, selector: string): Promise<number> {
  return withTimeout(
    page.evaluate(
      ([c, a, sel]) =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          const mo = new MutationObserver(() => {
            if (document.querySelector(sel as string)) {
              mo.disconnect();
              resolve(performance.now() - t0);
            }
          });
          mo.observe(document.body, { childList: true, subtree: true, characterData: true });
          void (window as unknown as { __zaruOpen: Openers }).__zaruOpen[c as string](a);
        }),
      [call, arg, selector] as const,
    ),
    60_000,
    `${selector} in the document after ${call}`,
  );
}
