// Expiry days: a day picked on the phone as the instant that day starts in shop time.

/** A picked day (local midnight) as 00:00 of that day in shop time (UTC+2). */
export const pickedDay = (d: Date): Date =>
  new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) - 2 * 3600_000);
