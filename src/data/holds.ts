// A count of holds on something that waits while any is held (notifications, redraws).

export class Holds {
  private count = 0;

  /** `onFree` runs each time the last hold is released. */
  constructor(private readonly onFree: () => void) {}

  get held(): boolean {
    return this.count > 0;
  }

  /** Takes a hold; answers its release (again is a no-op). */
  take(): () => void {
    this.count++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.count === 0) this.onFree();
    };
  }
}
