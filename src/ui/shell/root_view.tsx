// The app's root: the screen chosen from six values of the app state, redrawn only when the
// record of those six changes.
import { IonApp } from '@ionic/react';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import {
  BlockedScreen,
  ChoosePinScreen,
  HomeShell,
  LockScreen,
  SetupScreen,
  UpdateScreen,
} from '../access/gates';
import { useServices } from '../hooks';
import { closeAllDialogs, WidgetsHost } from '../widgets';
import { chooseRoot, closesOverlays, type Gate, rootKey, rootValues } from './root_choice';
import { useRootNavigator } from './root_navigator';

export const APP_TITLE = 'Zaru POS';

const GATES: Record<Exclude<Gate, 'home'>, () => React.JSX.Element> = {
  update: UpdateScreen,
  setup: SetupScreen,
  blocked: BlockedScreen,
  lock: LockScreen,
  choosePin: ChoosePinScreen,
};

export function ZaruPosApp() {
  const { app } = useServices();
  useRootNavigator();
  const subscribe = useCallback((cb: () => void) => app.subscribe(cb), [app]);
  // a text, so notifications that change none of the six values leave the screen as it is
  const key = useSyncExternalStore(subscribe, () => rootKey(rootValues(app)));
  const values = JSON.parse(key) as [boolean, boolean, string | null, boolean, boolean, boolean];
  const gate = chooseRoot({
    linked: values[0],
    blocked: values[1],
    userId: values[2],
    updateRequired: values[3],
    demo: values[4],
    mustChangePin: values[5],
  });
  const shown = useRef(gate);
  useEffect(() => {
    if (closesOverlays(shown.current, gate)) {
      closeAllDialogs();
    }
    shown.current = gate;
  }, [gate]);
  const Screen = gate === 'home' ? null : GATES[gate];
  return (
    <IonApp>
      <div data-gate={gate} style={{ display: 'contents' }}>
        {Screen ? <Screen /> : <HomeShell key={values[2] ?? ''} />}
      </div>
      <WidgetsHost />
    </IonApp>
  );
}
