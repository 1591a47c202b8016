// The offer of a newer version of the app, a bar above the home shell's tabs: shown only while
// no sale is in progress (see NewVersion), a tap on "Reload" starts the new version.
//
// Usage: <NewVersionBar /> in the home shell, between the tab screens and the bottom bar.
import { IonIcon } from '@ionic/react';
import { sparklesOutline } from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { NEW_VERSION_TEXT, NewVersion } from '../../services/shell/new_version';
import { useServices } from '../hooks';
import { nothingAbove } from '../widgets';
import './new_version_bar.css';

const never = () => () => {};

export function NewVersionBar() {
  const { cart } = useServices();
  // made once at start, before any screen
  const nv = NewVersion.current;
  useEffect(() => NewVersion.current?.watch({ cart, overlayOpen: () => !nothingAbove() }), [cart]);
  const offered = useSyncExternalStore(nv?.subscribe ?? never, () => nv?.offered ?? false);
  if (!nv || !offered) return null;
  return (
    <div className="zaru-new-version" role="status">
      <IonIcon icon={sparklesOutline} aria-hidden />
      <span>{NEW_VERSION_TEXT}</span>
      <button type="button" onClick={() => void nv.reload()}>
        Reload
      </button>
    </div>
  );
}
