// The red banner above the home shell while the server asks for a newer app: selling goes on.
//
// Usage: <NoticeArea>{body}</NoticeArea> around the home shell's body.
import { IonIcon } from '@ionic/react';
import { chevronForward, cloudDownloadOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { downloadAddress } from '../../services/access/access_view';
import { useApp } from '../hooks';
import { openOutside } from './open_outside';
import './gate_screens.css';

const stringOf = (v: unknown) => (typeof v === 'string' ? v : null);

/** The home shell's body, with the red update banner above it while the server asks for an update. */
export function NoticeArea({ children }: { children: ReactNode }) {
  const app = useApp();
  const required = app.updateRequired;
  const address = required ? downloadAddress(required.downloadUrl, offerUrl(app.announcer)) : null;
  // the body keeps its place in the tree when the banner comes, so the tabs are not drawn afresh
  return (
    <>
      {required && (
        <button
          type="button"
          className="zaru-update-banner"
          onClick={() => address && openOutside(address)}
          aria-disabled={address ? undefined : true}
        >
          <IonIcon icon={cloudDownloadOutline} aria-hidden />
          <span>
            Update Zaru POS to keep syncing. You can still sell: sales stay on this phone until you update.
          </span>
          <IonIcon icon={chevronForward} aria-hidden />
        </button>
      )}
      <div className={required ? 'zaru-update-body zaru-update-below' : 'zaru-update-body'}>{children}</div>
    </>
  );
}

function offerUrl(announcer: { readonly appUpdate: Record<string, unknown> | null }) {
  try {
    return stringOf(announcer.appUpdate?.url);
  } catch {
    return null;
  }
}
