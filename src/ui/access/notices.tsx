// The announcements bar across the counter: the server's announcements not dismissed on this
// phone, scrolling as one line. A tap opens the one announcement, or the list of them.
//
// Usage: <AnnouncementTicker /> at the top of the counter's content; it takes no room when
// there is nothing to show.
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import {
  announcementLook,
  type JsonMap,
  MARQUEE_GAP,
  marqueeCycle,
  tickerText,
  visibleAnnouncements,
} from '../../services/access/announcements';
import type { AppState } from '../../services/access/app_state';
import { useApp } from '../hooks';
import { LOOK_ICONS } from './announcement_looks';
import './notices.css';

const dialogs = () => import('./announcement_dialogs');

/** The dialog of one announcement; "Got it" dismisses it. */
async function showAnnouncement(app: AppState, a: JsonMap): Promise<void> {
  return (await dialogs()).showAnnouncement(app, a);
}

export function AnnouncementTicker() {
  const app = useApp();
  const list = visibleAnnouncements(app);
  if (list.length === 0) return null;
  const text = tickerText(list, (a) => app.inLanguage(a, 'body'));
  const look = announcementLook(list[0].type);
  const open = () => {
    if (list.length === 1) void showAnnouncement(app, list[0]);
    else void dialogs().then((m) => m.showAllAnnouncements(app));
  };
  return (
    <button type="button" className="zaru-ticker" onClick={open} aria-label={`Announcements: ${text}`}>
      <span className="zaru-ticker-block" aria-hidden>
        <IonIcon icon={LOOK_ICONS[look.icon]} />
      </span>
      <Marquee text={text} />
      {list.length >= 2 && <span className="zaru-ticker-count">{list.length}</span>}
      <IonIcon className="zaru-ticker-chevron" icon={chevronForward} aria-hidden />
    </button>
  );
}

const reducedMotion = () =>
  typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/** One line of text that scrolls left at 45 px a second when it does not fit; still otherwise. */
function Marquee({ text }: { text: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const measure = useRef<HTMLSpanElement>(null);
  const row = useRef<HTMLSpanElement>(null);
  const [distance, setDistance] = useState<number | null>(null);
  const running = useRef<{ distance: number; anim: Animation } | null>(null);

  // measured once per layout: the box's width and the text's width on one line
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the text changes
  useLayoutEffect(() => {
    const b = box.current;
    const m = measure.current;
    if (!b || !m) return;
    const layout = () => {
      const cycle = marqueeCycle(m.scrollWidth, b.clientWidth, reducedMotion());
      setDistance(cycle ? cycle.distance : null);
    };
    layout();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(layout);
    ro.observe(b);
    return () => ro.disconnect();
  }, [text]);

  // the cycle restarts only when its distance changes
  useLayoutEffect(() => {
    const r = row.current;
    const now = running.current;
    if (distance === null || !r) {
      now?.anim.cancel();
      running.current = null;
      return;
    }
    if (now && now.distance === distance && now.anim.playState === 'running') return;
    now?.anim.cancel();
    const cycle = marqueeCycle(distance - MARQUEE_GAP, 0, false)!;
    const anim = r.animate(
      [{ transform: 'translateX(10px)' }, { transform: `translateX(${10 - distance}px)` }],
      { duration: cycle.durationMs, iterations: Number.POSITIVE_INFINITY, easing: 'linear' },
    );
    running.current = { distance, anim };
  }, [distance]);

  useLayoutEffect(
    () => () => {
      running.current?.anim.cancel();
      running.current = null;
    },
    [],
  );

  return (
    <span ref={box} className="zaru-marquee" data-scrolling={distance !== null ? 'true' : 'false'}>
      <span ref={measure} className="zaru-marquee-measure" aria-hidden>
        {text}
      </span>
      {distance === null ? (
        <span className="zaru-marquee-still">{text}</span>
      ) : (
        <span ref={row} className="zaru-marquee-row" aria-hidden>
          <span>{text}</span>
          <span style={{ width: MARQUEE_GAP, flex: 'none' }} />
          <span>{text}</span>
        </span>
      )}
    </span>
  );
}
