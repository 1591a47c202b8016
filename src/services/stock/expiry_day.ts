// Expiry days: a day picked on the phone as the instant that day starts in shop time.
import { SHOP_OFFSET_MS, toMalawi } from '../shop/format';

/** A picked day (local midnight) as 00:00 of that day in shop time (UTC+2). */
export const pickedDay = (d: Date): Date =>
  new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) - SHOP_OFFSET_MS);

/** The day an expiry instant falls on in shop time, as the phone's local midnight (for the picker). */
export const dayToPick = (at: Date): Date => {
  const wall = toMalawi(at);
  return new Date(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
};
