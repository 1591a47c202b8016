// The till lock: pick your name, type your PIN on the keypad.
import { IonButton, IonChip, IonContent, IonPage } from '@ionic/react';
import { backspaceOutline, checkmark } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { User } from '../../data/tables';
import {
  DEMO_PIN,
  forgotPinOffered,
  keypadTry,
  lockChosen,
  lockStatus,
  PIN_MAX,
} from '../../services/access/pin_lock';
import { initialOf } from '../../services/access/staff_view';
import { watchShopRow, watchStaffRows } from '../../services/shop/shop_rows';
import { useApp, useServices, useShown, useWatch } from '../hooks';
import { InlineIcon } from '../inline_icon';
import { loadShopServices, withShopServices } from '../shop_services';
import { useTr } from '../tr';
import { nothingAbove } from '../widgets';
import './access.css';

/**
 * Six dots are drawn whatever PIN_MAX is, so the list and that limit have to change together: with
 * a larger PIN_MAX a digit could be typed that lights no dot.
 */
const DOTS = ['d1', 'd2', 'd3', 'd4', 'd5', 'd6'];
const SERVICES_AFTER_MS = 1000;

/**
 * Taps and hardware keys both end in `press`, `back` or `check`; `press` and `check` pass the
 * digits to `tryUnlock`, which asks `keypadTry` whether they are an attempt and then `app.unlock`.
 * Lockout times are held by `app.pinLock`, not in React state, so the screen has to redraw itself
 * on a timer to show them running down. Short guesses that were not counted are reported through
 * `unlockAbandoned` when the entry is wiped, the member changes or the screen goes.
 */
export function LockScreen() {
  const app = useApp();
  const services = useServices();
  const Tr = useTr();
  const shown = useShown();
  // read without the shop's services, which load while this screen is up
  const staff = useWatch(() => watchStaffRows(app.db, { activeOnly: true }), [app]);
  const business = useWatch(() => watchShopRow(app.db, app.prefs.getString('business_id') ?? ''), [app]);
  // the first download leaves the shop's services out: they load at the first touch or key on
  // this screen, or a moment after it is drawn
  useEffect(() => {
    // `stop` comes first, so the timer, a touch and a key lead to one load between them. It is
    // declared further down, which works because `load` runs only after the effect body has set
    // it. A failed load is just logged, and this effect does not try again.
    const load = () => {
      stop();
      void loadShopServices().catch((e) => console.debug('lock: services', e));
    };
    const timer = setTimeout(load, SERVICES_AFTER_MS);
    const stop = () => {
      clearTimeout(timer);
      removeEventListener('pointerdown', load, true);
      removeEventListener('keydown', load, true);
    };
    // The capture phase sees the event before the handlers of the element touched, even if one of
    // them stops it from bubbling. `stop` must pass the same `true`, or the listeners would stay
    // registered.
    addEventListener('pointerdown', load, true);
    addEventListener('keydown', load, true);
    return stop;
  }, []);
  // Only the id is kept; the member's row is looked up in the live list on each render.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [entry, setEntry] = useState('');
  const [wrong, setWrong] = useState(false);
  // The number itself is not read. Setting it forces a render, in which `pinWait` is asked again.
  const [, setTick] = useState(0);
  // A ref, so that starting or stopping the interval causes no render and the callbacks share the
  // one handle.
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const list = staff ?? [];

  // The chosen member's row is always the live one: a PIN reset, deactivation or removal that
  // arrives by sync applies at once; a member who leaves the list is no longer chosen.
  const chosen: User | null = chosenId ? (list.find((u) => u.id === chosenId) ?? null) : null;
  // Until the first rows arrive there is nothing to judge the choice by, so it is left alone
  // rather than dropped.
  useEffect(() => {
    if (!staff) return;
    const next = lockChosen(
      staff.map((u) => u.id),
      chosenId,
    );
    // Setting the id runs this effect again; the equality ends that second round once `lockChosen`
    // answers with the id it was given.
    if (next === chosenId) return;
    setChosenId(next);
    // Digits typed for a member who has just left the list must not carry over to whoever is
    // chosen next. With nobody chosen before there is no entry to clear, since `press` ignores
    // digits then.
    if (chosenId) {
      setEntry('');
      setWrong(false);
    }
  }, [staff, chosenId]);

  const stopTicker = useCallback(() => {
    if (ticker.current) clearInterval(ticker.current);
    ticker.current = null;
  }, []);

  const startTicker = useCallback(
    (userId: string) => {
      // One interval at a time: a second wrong PIN, or another locked member, replaces the running
      // one.
      stopTicker();
      ticker.current = setInterval(() => {
        const wait = app.pinLock.pinWait(userId);
        // The tick that finds no wait left stops the interval but still redraws below, which takes
        // the line away. With 2300 ms left at one tick, the next two see about 1300 and 300; the
        // latter also sets a timeout for 305 ms, and the following tick ends the interval.
        if (!shown() || wait <= 0) stopTicker();
        if (!shown()) return;
        setTick((t) => t + 1);
        // the line goes the moment the lock ends, not up to a second later
        if (wait > 0 && wait < 1000) setTimeout(() => shown() && setTick((t) => t + 1), wait + 5);
      }, 1000);
    },
    [app, shown, stopTicker],
  );

  // A member chosen while still locked out sees the line count down too.
  useEffect(() => {
    // Reads the wait once, when the choice changes; a lock that begins later is started from
    // `tryUnlock`.
    if (chosenId && app.pinLock.pinWait(chosenId) > 0) startTicker(chosenId);
  }, [chosenId, app, startTicker]);

  // An uncounted short guess counts once the member gives up: another name, or leaving the screen.
  const chosenRef = useRef<string | null>(null);
  // The ref still holds the previous id while this runs, because it is updated last. Going from
  // member a to b gives `before` = a and reports a; the first choice finds null and reports
  // nobody.
  useEffect(() => {
    const before = chosenRef.current;
    if (before && before !== chosenId) app.pinLock.unlockAbandoned(before);
    chosenRef.current = chosenId;
  }, [chosenId, app]);
  useEffect(
    () => () => {
      stopTicker();
      // Read from the ref at cleanup time: this effect does not depend on `chosenId`, so a
      // captured value would be the one from the first render.
      if (chosenRef.current) app.pinLock.unlockAbandoned(chosenRef.current);
    },
    [app, stopTicker],
  );

  // `byTick` is true for the tick button and Enter, false for the try made after each digit. No
  // attempt from `keypadTry` means nothing happens yet. A failed attempt that does not count stays
  // silent and keeps the entry, so the member can go on typing a longer PIN; one that counts shows
  // the error, empties the dots and starts the countdown.
  const tryUnlock = (digits: string, byTick: boolean) => {
    const attempt = keypadTry(digits, byTick);
    if (!chosen || !attempt) return;
    const { counts } = attempt;
    // The result is tested without an await, so `unlock` has to answer at once; a promise here
    // would count as success for any PIN.
    if (app.unlock(chosen, digits, { counts })) return;
    if (!counts) return;
    setWrong(true);
    setEntry('');
    setTick((t) => t + 1); // redraw even when the line and the entry were already so
    startTicker(chosen.id);
  };

  const press = (digit: string) => {
    if (!chosen || entry.length >= PIN_MAX) return;
    // The new entry is passed on directly because `entry` keeps its old value until the next
    // render: after "12", pressing 3 tries "123", not "12".
    const next = entry + digit;
    setEntry(next);
    setWrong(false);
    tryUnlock(next, false);
  };

  // From "12" this leaves "1" and the guess is still open; from "1" it leaves an empty entry and
  // the guess is given up. Pressing it on an empty entry reports nothing.
  const back = () => {
    if (!chosen) return;
    const next = entry.slice(0, -1);
    setEntry(next);
    // a wrong short guess wiped out is given up
    if (next === '' && entry !== '') app.pinLock.unlockAbandoned(chosen.id);
  };

  const check = () => tryUnlock(entry, true);

  // Clearing the entry keeps digits typed for one member from being tried against another. The
  // previous member's open guess is reported by the effect that watches `chosenId`.
  const choose = (u: User) => {
    setChosenId(u.id);
    setEntry('');
    setWrong(false);
  };

  // A hardware keyboard types on the keypad too.
  const keys = useRef({ press, back, check });
  // Renewed on each render, because the key listener is registered once. Holding the first
  // render's handlers instead, it would see nobody chosen and an empty entry for good.
  keys.current = { press, back, check };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Keys another handler has dealt with, and shortcuts with Ctrl, Alt or Meta, are left alone.
      if (e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey) return;
      // A digit typed into a dialog over this screen must not reach the keypad as well.
      if (!nothingAbove()) return;
      if (/^[0-9]$/.test(e.key)) keys.current.press(e.key);
      else if (e.key === 'Backspace') keys.current.back();
      else if (e.key === 'Enter') keys.current.check();
      else return;
      // Without this, Enter would also click a keypad button that still has the focus from a tap,
      // adding its digit. Keys not used here returned earlier and keep their normal effect.
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The wait is read during render, which is why the ticks are enough to make the text count down.
  const said = lockStatus(chosen ? app.pinLock.pinWait(chosen.id) : 0, wrong);
  // both light enough on the brand blue for small text (5.4:1 and 5.5:1)
  const status =
    said?.kind === 'wait'
      ? { text: `${Tr.tr('too_many_pins')} ${said.wait}`, color: '#FDE68A' }
      : said
        ? { text: Tr.tr('wrong_pin'), color: '#FEE2E2' }
        : null;
  // Disables the buttons only; the hardware keys are held back by the `chosen` checks in `press`,
  // `back` and `tryUnlock`.
  const disabled = !chosen;

  return (
    <IonPage>
      <IonContent className="zaru-brand-page" fullscreen>
        <main className="zaru-brand-column zaru-lock" aria-label="Lock screen">
          <img src="assets/branding/zaru_glyph.png" alt="" className="zaru-glyph" height={64} width={64} />
          <h1 className="zaru-lock-shop">{business?.name ?? 'Zaru POS'}</h1>
          <p className="zaru-lock-who">{Tr.tr('who_is_selling')}</p>
          {app.isDemo && (
            <p className="zaru-lock-demo" data-testid="demo-pin">
              Demo PIN: {DEMO_PIN}
            </p>
          )}
          {list.length === 0 && (
            <p className="zaru-lock-loading">
              Loading staff… If this stays empty, check the connection and reopen the app.
            </p>
          )}
          <div className="zaru-lock-chips">
            {list.map((u) => {
              const selected = u.id === chosenId;
              return (
                <IonChip
                  key={u.id}
                  className={selected ? 'zaru-lock-chip zaru-lock-chip-on' : 'zaru-lock-chip'}
                  aria-pressed={selected}
                  role="button"
                  onClick={() => choose(u)}
                >
                  <span className="zaru-lock-avatar" aria-hidden>
                    {initialOf(u.name)}
                  </span>
                  <span>{u.name}</span>
                </IonChip>
              );
            })}
          </div>
          <div
            className="zaru-lock-dots"
            role="img"
            aria-label={`${entry.length} of ${PIN_MAX} digits typed`}
          >
            {DOTS.map((k, i) => (
              <span key={k} className={i < entry.length ? 'zaru-dot zaru-dot-on' : 'zaru-dot'} />
            ))}
          </div>
          <p className="zaru-lock-status" role="status" style={{ color: status?.color }}>
            {status?.text ?? ''}
          </p>
          <div className="zaru-keypad">
            {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => (
              <button key={d} type="button" className="zaru-key" disabled={disabled} onClick={() => press(d)}>
                {d}
              </button>
            ))}
            <button
              type="button"
              className="zaru-key"
              disabled={disabled}
              onClick={back}
              aria-label="Backspace"
            >
              <InlineIcon icon={backspaceOutline} />
            </button>
            <button type="button" className="zaru-key" disabled={disabled} onClick={() => press('0')}>
              0
            </button>
            <button
              type="button"
              className="zaru-key zaru-key-ok"
              disabled={disabled}
              onClick={check}
              aria-label="Unlock"
            >
              <InlineIcon icon={checkmark} />
            </button>
          </div>
          {forgotPinOffered(chosen, app.isDemo) && (
            <IonButton
              fill="clear"
              className="zaru-lock-forgot"
              onClick={() =>
                void withShopServices(() => import('./manager_approval')).then((m) =>
                  m.forgotPin(services, chosen),
                )
              }
            >
              Forgot PIN?
            </IonButton>
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}
