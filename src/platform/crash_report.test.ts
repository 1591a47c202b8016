/*
 * Runs the crash-report seam against a recording log, then reads the source text of main.tsx to
 * check that the console reporter goes in as the first statement of `main`.
 */
import { describe, expect, it, vi } from 'vitest';
import { consoleCrashReporter, crashReport, installCrashReporter, setCrashTag } from './crash_report';

describe('crash reports', () => {
  it('reach the installed service with the tags set before and after it came', () => {
    crashReport(new Error('before any service'));
    // No reporter exists yet, so this tag only reaches the log because installing one replays the
    // stored tags.
    setCrashTag('business_id', 'b1');
    const log = vi.fn();
    installCrashReporter(consoleCrashReporter(log));
    setCrashTag('branch', 'main');
    const e = new Error('boom');
    crashReport(e, { where: 'sync' });
    expect(log.mock.calls).toEqual([
      ['crash report', { business_id: 'b1', branch: 'main', where: 'sync' }, e],
    ]);
    // With the reporter gone the next report is dropped, so the count stays at one.
    installCrashReporter(null);
    crashReport(e);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('are installed at start-up', async () => {
    const { readFileSync } = await import('node:fs');
    const main = readFileSync(new URL('../main.tsx', import.meta.url), 'utf8');
    expect(main).toMatch(/function main\(\) \{\n\s+installCrashReporter\(consoleCrashReporter\(\)\);/);
  });
});
