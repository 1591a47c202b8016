// The crash-report hook: errors worth a report go here with their scope tags. No report
// service is configured, so by default nothing happens.

export type CrashHook = (
  error: unknown,
  stack: string | undefined,
  tags: Readonly<Record<string, string>>,
) => void;

class CrashReportScope {
  /** The report service's entry point; none is configured by the app. */
  hook: CrashHook | null = null;
  private readonly tags = new Map<string, string>();

  /** A tag that every later report carries (the shop id, say). */
  setTag(name: string, value: string) {
    this.tags.set(name, value);
  }

  capture(error: unknown, tags: Record<string, string> = {}) {
    const hook = this.hook;
    if (!hook) return;
    const stack = error instanceof Error ? error.stack : undefined;
    try {
      hook(error, stack, { ...Object.fromEntries(this.tags), ...tags });
    } catch {
      // a failing reporter must not fail the caller
    }
  }
}

export const CrashReports = new CrashReportScope();
