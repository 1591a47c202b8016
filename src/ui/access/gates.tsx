// The five gate screens and the home shell. Only the lock screen comes with the first
// download; the rest loads when it is first shown, with the shop's services.
import { lazy, Suspense } from 'react';
import { withShopServices } from '../shop_services';

const Update = lazy(() =>
  withShopServices(() => import('./gate_screens')).then((m) => ({ default: m.UpdateScreen })),
);
const Blocked = lazy(() =>
  withShopServices(() => import('./gate_screens')).then((m) => ({ default: m.BlockedScreen })),
);

export function UpdateScreen() {
  return (
    <Suspense fallback={null}>
      <Update />
    </Suspense>
  );
}

export function BlockedScreen() {
  return (
    <Suspense fallback={null}>
      <Blocked />
    </Suspense>
  );
}

export { LockScreen } from './lock_screen';

const Setup = lazy(() =>
  withShopServices(() => import('./setup_screen')).then((m) => ({ default: m.SetupScreen })),
);
const ChoosePin = lazy(() =>
  withShopServices(() => import('./choose_pin_screen')).then((m) => ({ default: m.ChoosePinScreen })),
);
const Shell = lazy(() =>
  withShopServices(() => import('../shell/home_shell')).then((m) => ({ default: m.HomeShell })),
);

export function SetupScreen() {
  return (
    <Suspense fallback={null}>
      <Setup />
    </Suspense>
  );
}

export function ChoosePinScreen() {
  return (
    <Suspense fallback={null}>
      <ChoosePin />
    </Suspense>
  );
}

export function HomeShell() {
  return (
    <Suspense fallback={null}>
      <Shell />
    </Suspense>
  );
}
