// Crash reports: the seam for a crash-report service. The app configures none, so until one is
// installed the scope tags are only kept and reports go nowhere.

export interface CrashReporter {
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
