// An information page of the server (terms, privacy, contact) as formatted text: the copy kept
// on the phone shows at once, the fresh one replaces it when it arrives.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type InfoPage, PageService } from '../../services/access/pages';
import { useServices, useShown } from '../hooks';
import { openPage, PageBar } from '../sell/page';
import { useTr } from '../tr';
import { EmptyState } from '../widgets';
import { MarkdownView } from './markdown_view';
import './notices.css';

/**
 * Shows one server page, chosen by its slug, from the copy on the phone first and from the server
 * as soon as that answers. A failed fetch never removes a page already on screen; it only adds the
 * offline line. The spinner and the "try again" view therefore appear only when there is no copy
 * at all. These titles fill in until a page brings its own.
 */
const TITLES: Record<string, string> = {
  terms: 'Terms & Conditions',
  privacy: 'Privacy Policy',
  contact: 'Contact us',
};

/** The fixed title of a slug, shown until a page is known. */
const slugTitle = (slug: string) => (Object.hasOwn(TITLES, slug) ? TITLES[slug] : '');

function InfoPageScreen({ slug, onBack }: { slug: string; onBack: () => void }) {
  const { app } = useServices();
  const shown = useShown();
  const Tr = useTr();
  const pages = useRef<PageService | null>(null);
  // Creates the service on the first render only. It has to come before the page state below,
  // whose initial value is read through it.
  pages.current ??= new PageService(app.prefs);
  // Reads the saved copy once, when the screen is first drawn; null means there is none.
  const [page, setPage] = useState<InfoPage | null>(() => pages.current!.cached(slug));
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);

  // Used for opening, pulling down and trying again. It catches its own failures, so callers can
  // ignore the promise or just wait for its end.
  const load = useCallback(async () => {
    try {
      const fresh = await pages.current!.fetch(app.api, slug);
      if (!shown()) return;
      setPage(fresh);
      setOffline(false);
    } catch {
      // Any failure counts as offline, and the page state is left alone so that the saved copy
      // stays readable.
      if (shown()) setOffline(true);
    } finally {
      if (shown()) setLoading(false);
    }
  }, [app, slug, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <>
      <IonHeader>
        <PageBar title={page?.title ?? slugTitle(slug)} onBack={onBack} />
      </IonHeader>
      <IonContent className="ion-padding">
        {page ? (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            {offline && (
              <p className="zaru-info-offline" role="status">
                Offline — showing the last saved copy.
              </p>
            )}
            <MarkdownView text={page.body} />
          </>
        ) : loading ? (
          <div className="zaru-info-center">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : (
          <EmptyState
            icon={cloudOfflineOutline}
            text="Connect to the internet to open this page."
            action={
              <IonButton
                fill="outline"
                onClick={() => {
                  // Loading became false after the first attempt, so it is set again here;
                  // otherwise the empty view would stay up with no sign of the new try.
                  setLoading(true);
                  void load();
                }}
              >
                {Tr.tr('try_again')}
              </IonButton>
            }
          />
        )}
      </IonContent>
    </>
  );
}

/** Opens the page of a slug over the current screen; resolves when it is closed. */
export function openInfoPage(slug: string): Promise<void> {
  // A slug without a fixed title is used as the name itself: "contact" gives "Contact us", while
  // "faq" would give "faq".
  return openPage<void>(
    slugTitle(slug) || slug,
    (close) => <InfoPageScreen slug={slug} onBack={() => close()} />,
    undefined,
  );
}
