// Which screen fills the app: one of the five gates or the home shell, chosen from six values
// of the app state. The screen changes only when one of the six changes.

export interface RootValues {
  linked: boolean;
  blocked: boolean;
  /** The unlocked member's id, or null while the till is locked. */
  userId: string | null;
  updateRequired: boolean;
  demo: boolean;
  mustChangePin: boolean;
}

export type Gate = 'update' | 'setup' | 'blocked' | 'lock' | 'choosePin' | 'home';

interface RootSource {
  readonly isLinked: boolean;
  readonly isBlocked: boolean;
  readonly isDemo: boolean;
  readonly updateRequired: unknown;
  readonly currentUser: { id: string; pinMustChange?: boolean | null } | null;
}

export function rootValues(app: RootSource): RootValues {
  return {
    linked: app.isLinked,
    blocked: app.isBlocked,
    userId: app.currentUser?.id ?? null,
    updateRequired: app.updateRequired != null,
    demo: app.isDemo,
    mustChangePin: app.currentUser?.pinMustChange === true,
  };
}

/** The first rule that holds wins. */
export function chooseRoot(v: RootValues): Gate {
  if (v.updateRequired && !v.linked) return 'update';
  if (!v.linked && !v.demo) return 'setup';
  if (v.blocked) return 'blocked';
  if (v.userId === null) return 'lock';
  if (v.mustChangePin) return 'choosePin';
  return 'home';
}

/** The six values as one text, equal exactly when the values are. */
export function rootKey(v: RootValues): string {
  return JSON.stringify([v.linked, v.blocked, v.userId, v.updateRequired, v.demo, v.mustChangePin]);
}

/**
 * True when the move from one root screen to the next must close every open page and dialog:
 * a page over the home shell would otherwise stay on top of the lock screen or a gate. Moves
 * into the shop (linking, unlocking) keep what a flow has opened.
 */
export function closesOverlays(from: Gate, to: Gate): boolean {
  if (from === to || to === 'home') return false;
  const unlocked = from === 'home' || from === 'choosePin';
  return unlocked || to === 'blocked' || to === 'update' || to === 'setup';
}
