// Crash reports: the seam for a crash-report service. The app has no remote service; start-up
// installs the console one, so a report is at least written to the phone's log with its tags.

interface CrashReporter {
  setTag(key: string, value: string): void;
  report(error: unknown, tags: Record<string, string>): void;
}

const scope = new Map<string, string>();
let reporter: CrashReporter | null = null;

/** Puts a service behind the seam; it gets the tags set so far. */
export function installCrashReporter(r: CrashReporter | null): void {
  reporter = r;
  if (r) for (const [k, v] of scope) r.setTag(k, v);
}

/** Tags every later report of this run. */
export function setCrashTag(key: string, value: string): void {
  scope.set(key, value);
  reporter?.setTag(key, value);
}

/** Hands an error to the service, with tags of its own (`where`); nothing without a service. */
export function crashReport(error: unknown, tags: Record<string, string> = {}): void {
  reporter?.report(error, tags);
}

/** Writes each report to the console, with the scope tags and its own. */
export function consoleCrashReporter(log: (...a: unknown[]) => void = console.error): CrashReporter {
  const tags = new Map<string, string>();
  return {
    setTag: (k, v) => void tags.set(k, v),
    report: (error, own) => log('crash report', { ...Object.fromEntries(tags), ...own }, error),
  };
}
