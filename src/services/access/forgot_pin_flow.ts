// A member who forgot their PIN proves who they are, then sets a new one: an owner or manager
// types their own PIN at the till, or signs in with the account's password. The sheet draws the
// steps and hands in its prompts; each check answers the text to show, or null once it moved on.
import type { User } from '../../data/tables';
import { ApiException, type Json } from '../sync/api';
import { APPROVE_KEY, newPinProblem, type PinLock } from './pin_lock';
import { mayReset } from './staff_view';

export type ForgotStep = 'choose' | 'managerPin' | 'password' | 'newPin';

/** What the flow needs of the app. */
export interface ForgotPinApp {
  pinLock: Pick<PinLock, 'approve' | 'pinWait'>;
  /** Signs in with a login; one `accept` refuses leaves the phone's own sign-in as it was. */
  reauthenticate(login: string, password: string, opts: { accept: (u: Json) => boolean }): Promise<Json>;
  resetPin(user: User, pin: string, approvedBy: string | null, how: string): Promise<void>;
  userById(id: string): Promise<User | null>;
  unlock(user: User, pin: string): unknown;
}

export interface ForgotPinPrompts {
  /** False once the sheet has closed. */
  isShown(): boolean;
  /** Closes the sheet. */
  close(): void;
}

export const OFFLINE_SIGN_IN =
  'No connection. Connect to the internet to sign in, or ask a manager to type their PIN.';

export class ForgotPinFlow {
  step: ForgotStep = 'choose';
  private approverId: string | null = null;
  private how = '';

  constructor(
    private readonly user: User,
    private readonly app: ForgotPinApp,
    private readonly prompts: ForgotPinPrompts,
  ) {}

  go(step: ForgotStep): void {
    this.step = step;
  }

  private approved(id: string, how: string): null {
    this.approverId = id;
    this.how = how;
    this.step = 'newPin';
    return null;
  }

  /** An owner's or manager's PIN typed at the till. */
  async managerPin(pin: string): Promise<string | null> {
    const { app, user } = this;
    const approver = await app.pinLock.approve(pin.trim());
    if (!this.prompts.isShown()) return null;
    if (!approver) {
      return app.pinLock.pinWait(APPROVE_KEY) > 0
        ? 'Too many wrong PINs. Wait a few minutes.'
        : "Wrong PIN. It must be an owner's or manager's PIN.";
    }
    if (approver.id === user.id) return 'That is your own PIN: you can unlock with it.';
    if (!mayReset(user, approver.id, approver.role)) {
      return "A manager can't change the owner's PIN. Ask the owner, or sign in with the password.";
    }
    return this.approved(approver.id, 'manager_pin');
  }

  /** The account's login and password; a login that may not reset this PIN is refused. */
  async password(login: string, password: string): Promise<string | null> {
    const { user } = this;
    const accept = (u: Json) => mayReset(user, String(u.id ?? ''), String(u.role ?? ''));
    let signedIn: Json;
    try {
      signedIn = await this.app.reauthenticate(login.trim(), password, { accept });
    } catch (e) {
      if (e instanceof ApiException && e.status == null) return OFFLINE_SIGN_IN;
      throw e;
    }
    if (!this.prompts.isShown()) return null;
    if (!accept(signedIn)) return `That login can't change ${user.name}'s PIN. The owner can.`;
    return this.approved(String(signedIn.id ?? ''), 'password');
  }

  /** Saves the new PIN typed twice, closes the sheet and unlocks the member with it. */
  async save(pin: string, again: string): Promise<string | null> {
    const problem = newPinProblem(pin, again);
    if (problem) return problem;
    if (this.step !== 'newPin' || this.approverId === null) return null;
    const { app, user } = this;
    const typed = pin.trim();
    const approvedBy = this.approverId === user.id ? null : this.approverId;
    await app.resetPin(user, typed, approvedBy, this.how);
    const fresh = await app.userById(user.id);
    if (!this.prompts.isShown()) return null;
    this.prompts.close();
    if (fresh) app.unlock(fresh, typed);
    return null;
  }
}
