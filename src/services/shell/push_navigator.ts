// The root navigator push messages use, held apart from the push service so that the root view
// can install it without loading push messages before the lock screen.
import type { RootNavigator } from './push';

export const pushNavigator: { current: RootNavigator | null } = { current: null };
