// The first screen of a phone with no shop: sign in, create a shop, link with a code, or try the demo.
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonPage,
  IonPopover,
  IonSpinner,
} from '@ionic/react';
import {
  arrowBack,
  callOutline,
  close,
  documentTextOutline,
  ellipsisVertical,
  informationCircle,
  playCircleOutline,
  shieldCheckmarkOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import {
  type Field,
  LINK_CODE_LENGTH,
  linkCodeDigits,
  readLinkCode,
  SETUP_ALERTS_PREF,
  type SignInWay,
  setupAlertsDue,
  setupErrors,
  setupLook,
  signInLoss,
} from '../../services/access/access_view';
import type { AppState, BranchChoice } from '../../services/access/app_state';
import { ChooseShop } from '../../services/access/linking';
import { PIN_MAX, pinDigits } from '../../services/access/pin_lock';
import { PhoneAlerts } from '../../services/shell/phone_alerts';
import { useApp, useShown } from '../hooks';
import {
  confirm,
  DialogActions,
  DialogFrame,
  filteredInput,
  MenuRow,
  openOverlay,
  showMessage,
} from '../widgets';
import { chooseBranchIfNeeded, pickShop } from './shop_dialogs';

import './access.css';
import { open } from '../open';

/** What a failed way in shows: nothing for a closed shop choice; a 426 opens the update screen. */
function reportFailure(app: AppState, e: unknown): void {
  // ChooseShop gets here when `login` throws it again after the shop picker was closed.
  // `requireUpdate` answers true when it has dealt with the error, and then no message is due.
  if (e instanceof ChooseShop || app.requireUpdate(e)) return;
  showMessage(e, { error: true });
}

/**
 * Hands back the digits as typed, or null on cancel. Length is not checked here: a short or empty
 * code closes the dialog too, and `linkWithCode` has it judged by `readLinkCode`.
 */
function LinkCodeDialog({ done }: { done: (code: string | null) => void }) {
  const [code, setCode] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  return (
    <DialogFrame<string | null>
      done={done}
      cancel={null}
      label="Link with a code"
      onPresent={() => void input.current?.setFocus()}
    >
      {(close) => (
        <>
          <div className="zaru-dialog-body">
            <h2 className="zaru-dialog-title">Link with a code</h2>
            <p className="zaru-dialog-text">
              Ask the owner or manager to open More → Add a phone and send you the code.
            </p>
            <IonInput
              ref={input}
              className="zaru-field zaru-code-input"
              fill="outline"
              aria-label="Code"
              placeholder="000000"
              inputmode="numeric"
              enterkeyhint="done"
              maxlength={LINK_CODE_LENGTH}
              value={code}
              onIonInput={filteredInput(linkCodeDigits, setCode)}
              onKeyDown={(e) => e.key === 'Enter' && close(code)}
            />
          </div>
          <DialogActions onCancel={() => close(null)} okText="Link this phone" onOk={() => close(code)} />
        </>
      )}
    </DialogFrame>
  );
}

/**
 * One form serves signing in and creating a shop, switched by `register`; the link code and the
 * demo are the other ways in. Each way runs its request inside `run`, which holds `busy` and
 * reports failures. Apart from the demo, a way in first asks `mayWipe` about unsent changes and,
 * once the phone is linked, passes the branches to `afterLink`. Whatever continues after a dialog
 * checks `shown`, as the screen may be gone by then.
 */
export function SetupScreen() {
  const app = useApp();
  const shown = useShown();
  const [register, setRegister] = useState(false);
  const [busy, setBusy] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // Shared by both forms, so what was typed survives switching between them. `login` is labelled
  // as a phone number when registering and as phone or email when signing in.
  const [values, setValues] = useState<Record<Field, string>>({
    shopName: '',
    yourName: '',
    login: '',
    email: '',
    password: '',
    pin: '',
  });
  // Replaced as a whole on each submit; typing does not clear a field's message.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  // The click that opened the menu: the popover is placed by it, and null means closed.
  const [menuAt, setMenuAt] = useState<Event | null>(null);

  // Builds on the latest values, not those of this render, so changes to two fields in quick
  // succession, as when a password manager fills them, do not undo each other.
  const set = (f: Field) => (v: string) => setValues((old) => ({ ...old, [f]: v }));

  // Once per phone, after the first frame: the notification permission, then the sign-in reminders.
  useEffect(() => {
    // The saved preference is what makes this once per phone; mounting the screen again finds it
    // set.
    if (!setupAlertsDue(app.prefs)) return;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        // Saved before the question is put, so a failure or the app closing midway does not bring
        // the question back. The reminder comes last because it waits for the permission to have
        // been answered.
        await app.prefs.setBool(SETUP_ALERTS_PREF, true);
        await PhoneAlerts.askPermission();
        await PhoneAlerts.remindToSignIn();
      })().catch((e) => console.debug('setup: notification permission failed', e));
    });
    // Only helps while the frame is still pending; once the async part has begun, it runs to its
    // end even if the screen goes.
    return () => cancelAnimationFrame(frame);
  }, [app]);

  // The phone is linked now, so the lock screen takes this one's place; the branch question
  // stays open over it.
  const afterLink = (branches: BranchChoice[]) => chooseBranchIfNeeded(app, branches);

  // Errors from `work` are caught here, which lets callers start it with `void`. It does not look
  // at `busy` itself: callers guard against a second start. If the screen has gone, the failure is
  // not shown and no state is set.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (e) {
      if (shown()) reportFailure(app, e);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // a phone that still holds its shop's unsent changes (its sign-in lost) names them first
  const mayWipe = async (way: SignInWay): Promise<boolean> => {
    // With no shop on the phone, or just the demo, there is nothing to lose and no question is
    // asked.
    if (app.businessId == null || app.isDemo) return true;
    // If the unsent changes cannot be read, `app.pending` stands in for them, so a failed read
    // does not skip the warning. No answer from `signInLoss` means there is nothing to warn about.
    const q = signInLoss(await app.unsentChanges().catch(() => app.pending), way);
    if (!q) return true;
    // A yes counts only while this screen is still up; false makes the caller stop before it
    // contacts the server.
    return (await confirm(q.title, q.text, { action: q.action, destructive: true })) && shown();
  };

  // The login is trimmed, but the password goes as typed, since spaces may belong to it.
  const signIn = (businessId: string | null) =>
    app.linking.login(values.login.trim(), values.password, businessId);

  // Tries without naming a shop first. An account with two shops makes that attempt throw
  // ChooseShop with the list; the person picks one, and the same login and password are sent again
  // with its id. Other errors go straight to `run`.
  const login = async (): Promise<BranchChoice[]> => {
    try {
      return await signIn(null);
    } catch (e) {
      if (!(e instanceof ChooseShop)) throw e;
      const shop = await pickShop(e.shops, null);
      // Throwing the error again, rather than returning an empty list, keeps `submit` from going
      // on to `afterLink` as if the phone were linked.
      if (!shop || !shown()) throw e;
      return signIn(shop.id);
    }
  };

  // Started by the form and by Enter in the password field, so it checks `busy` itself.
  const submit = () => {
    if (busy) return;
    const found = setupErrors(values, register);
    // Set even when nothing was found, which removes the messages of the previous try.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    void run(async () => {
      // Comes before the request, as the unsent changes have to be named while they can still be
      // kept. A no ends the work without an error, and the form stays filled in.
      if (!(await mayWipe(register ? 'register' : 'login'))) return;
      const branches = register
        ? await app.linking.register({
            businessName: values.shopName.trim(),
            email: values.email.trim(),
            name: values.yourName.trim(),
            password: values.password,
            phone: values.login.trim(),
            pin: values.pin,
          })
        : await login();
      // Awaited inside `run`, so the form stays busy until the branch question is settled.
      await afterLink(branches);
    });
  };

  const linkWithCode = async () => {
    const typed = await openOverlay<string | null>((done) => <LinkCodeDialog done={done} />);
    // Cancel gives null and ends quietly. An empty entry is "", not null, so it goes on and is
    // judged by `readLinkCode`.
    if (typed == null || !shown()) return;
    const read = readLinkCode(typed);
    // The result has either a `refused` text or a `code`. A refused code ends here, before the
    // wipe question and before any request.
    if ('refused' in read) {
      showMessage(read.refused, { error: true });
      return;
    }
    await run(async () => {
      // The question about unsent changes comes after the code has been read, so nobody is asked
      // to give up their changes for a code that would be refused anyway.
      if (await mayWipe('link')) await afterLink(await app.linking.linkWithCode(read.code));
    });
  };

  const startDemo = () => {
    // The menu's demo entry is not disabled during other work, unlike the button on the form, so
    // the check is needed here.
    if (busy) return;
    void run(() => app.linking.startDemo());
  };

  const onMenu = (value: string) => {
    // Closed first, so the popover does not stay open over the form or page that the choice leads
    // to.
    setMenuAt(null);
    // Values other than these two, which are contact, terms and privacy, are passed to `open.info`
    // unchanged as the page to show.
    if (value === 'register') setRegister(true);
    else if (value === 'demo') startDemo();
    else void open.info(value);
  };

  // Called as a function so that the input keeps its place and focus across redraws. `extra` is
  // spread last and can override the props above it; without a `filter` the text is stored as
  // typed, while the PIN field passes `pinDigits`.
  const field = (
    f: Field,
    label: string,
    extra: Partial<React.ComponentProps<typeof IonInput>> = {},
    filter?: (t: string) => string,
  ) => (
    <IonInput
      className={errors[f] ? 'zaru-field ion-invalid ion-touched' : 'zaru-field'}
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={values[f]}
      errorText={errors[f]}
      onIonInput={filteredInput(filter ?? ((t) => t), set(f))}
      {...extra}
    />
  );

  const signoutReason = app.signoutReason;
  // Title, button text and whether submit and demo are offered are worked out together from the
  // state, on each render.
  const look = setupLook({ register, busy, agreed, hasSignedIn: app.hasSignedIn });
  const termsLink = (slug: 'terms' | 'privacy', text: string) => (
    <button
      type="button"
      className="zaru-link"
      onClick={(e) => {
        // Inside the register form this link sits in a row whose click flips `agreed`; without the
        // stop, opening the terms to read them would also tick or untick the box.
        e.stopPropagation();
        void open.info(slug);
      }}
    >
      {text}
    </button>
  );

  return (
    <IonPage>
      <IonContent className="zaru-brand-page" fullscreen>
        <div className="zaru-setup-menu">
          <IonButton fill="clear" aria-label="Menu" onClick={(e) => setMenuAt(e.nativeEvent)}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
          <IonPopover
            isOpen={menuAt !== null}
            event={menuAt}
            alignment="end"
            onDidDismiss={() => setMenuAt(null)}
          >
            <IonList lines="none">
              <IonItem button detail={false} onClick={() => onMenu('demo')}>
                <MenuRow icon={playCircleOutline} text="Try a demo shop" />
              </IonItem>
              <IonItem button detail={false} onClick={() => onMenu('register')} lines="full">
                <MenuRow icon={storefrontOutline} text="Create a new shop" />
              </IonItem>
              <IonItem button detail={false} onClick={() => onMenu('contact')}>
                <MenuRow icon={callOutline} text="Contact us" />
              </IonItem>
              <IonItem button detail={false} onClick={() => onMenu('terms')}>
                <MenuRow icon={documentTextOutline} text="Terms & Conditions" />
              </IonItem>
              <IonItem button detail={false} onClick={() => onMenu('privacy')}>
                <MenuRow icon={shieldCheckmarkOutline} text="Privacy Policy" />
              </IonItem>
            </IonList>
          </IonPopover>
        </div>
        <main className="zaru-brand-column zaru-setup" aria-label="Sign in">
          <img
            src="assets/branding/zaru_wordmark_white.png"
            alt="Zaru POS"
            className="zaru-wordmark"
            height={64}
          />
          <p className="zaru-tagline">SELL FAST · ANYWHERE</p>
          <form
            className="zaru-setup-card"
            noValidate
            onSubmit={(e) => {
              // Keeps the browser from sending the form itself, which would reload the page and
              // lose what was typed.
              e.preventDefault();
              submit();
            }}
          >
            {signoutReason && (
              <div className="zaru-signout-box" role="status">
                <IonIcon icon={informationCircle} aria-hidden />
                <span>{signoutReason}</span>
                <IonButton
                  fill="clear"
                  size="small"
                  aria-label="Close"
                  onClick={() => void app.clearSignoutReason()}
                >
                  <IonIcon slot="icon-only" icon={close} />
                </IonButton>
              </div>
            )}
            <div className="zaru-setup-title">
              {register && (
                <IonButton
                  fill="clear"
                  aria-label="Back to sign in"
                  title="Back to sign in"
                  onClick={() => setRegister(false)}
                >
                  <IonIcon slot="icon-only" icon={arrowBack} />
                </IonButton>
              )}
              <h2>{look.title}</h2>
            </div>
            {register && field('shopName', 'Shop name', { autocapitalize: 'words' })}
            {register && field('yourName', 'Your name', { autocapitalize: 'words', autocomplete: 'name' })}
            {register
              ? field('login', 'Phone number', { type: 'tel', inputmode: 'tel', autocomplete: 'tel' })
              : field('login', 'Phone or email', {
                  type: 'email',
                  inputmode: 'email',
                  autocomplete: 'username',
                })}
            {register &&
              field('email', 'Email (optional)', {
                type: 'email',
                inputmode: 'email',
                autocomplete: 'email',
              })}
            {field('password', 'Password', {
              type: 'password',
              autocomplete: register ? 'new-password' : 'current-password',
              enterkeyhint: register ? 'next' : 'go',
              // Enter submits from here only when signing in; when registering, the PIN field and
              // the terms still follow.
              onKeyDown: (e) => !register && e.key === 'Enter' && submit(),
            })}
            {register &&
              field(
                'pin',
                'Till PIN (4–6 digits)',
                { type: 'password', inputmode: 'numeric', maxlength: PIN_MAX },
                pinDigits,
              )}
            {register && (
              <div className="zaru-setup-terms" onClick={() => setAgreed((a) => !a)}>
                <IonCheckbox
                  checked={agreed}
                  aria-label="I agree to the Terms & Conditions and Privacy Policy"
                  onClick={(e) => e.stopPropagation()}
                  onIonChange={(e) => setAgreed(e.detail.checked)}
                />
                <span>
                  I agree to the {termsLink('terms', 'Terms & Conditions')} and{' '}
                  {termsLink('privacy', 'Privacy Policy')}
                </span>
              </div>
            )}
            <IonButton expand="block" type="submit" disabled={!look.submitEnabled}>
              {busy ? (
                <IonSpinner
                  name="crescent"
                  style={{ width: 22, height: 22, color: '#fff' }}
                  aria-label="Working"
                />
              ) : (
                look.submit
              )}
            </IonButton>
            {!register && (
              <>
                <p className="zaru-setup-note">
                  Owners and managers link a phone. Cashiers then unlock it with their PIN.
                </p>
                <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void linkWithCode()}>
                  Have a code from the owner?
                </IonButton>
                <div className="zaru-setup-or">or</div>
                <IonButton
                  expand="block"
                  color="light"
                  className="zaru-tonal"
                  onClick={() => setRegister(true)}
                >
                  New here? Create your shop
                </IonButton>
                {look.demoOffered && (
                  <IonButton expand="block" fill="clear" disabled={busy} onClick={startDemo}>
                    Just looking? Try a demo shop
                  </IonButton>
                )}
              </>
            )}
          </form>
          {!register && (
            <p className="zaru-setup-under">
              By signing in you agree to our
              <br />
              {termsLink('terms', 'Terms & Conditions')} · {termsLink('privacy', 'Privacy Policy')}
            </p>
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}
