// Small helpers shared by the benchmark entries (see run.mjs for the conventions).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface BrowserBench {
  /** The app, opened with its test handles on (window.__zaru); this tab owns the database. */
  page: Page;
  context: BrowserContext;
  browser: Browser;
  baseURL: string;
}

/** A full garbage collection now (the process needs no --expose-gc flag). */
export const collectGarbage: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc');
})();

export const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export const percentile = (xs: readonly number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** One figure line: `   label ........ 12.3 ms`. */
export function figure(label: string, value: number, unit = 'ms', note = '') {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  console.log(
    `   ${label.padEnd(52, '.')} ${value.toFixed(digits).padStart(8)} ${unit}${note ? `  ${note}` : ''}`,
  );
}

/** Runs `fn` once to warm up, then `runs` times, and prints the median as one figure line. */
export async function timeMedian(label: string, fn: () => Promise<unknown>, { runs = 5, note = '' } = {}) {
  await fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  figure(label, median(ms), 'ms', note);
}

/** `p`, or a failure naming what it waited for once `ms` have passed. */
export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`waited ${ms / 1000} s for ${what}`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
