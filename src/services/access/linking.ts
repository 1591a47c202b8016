// Signing the phone in to a shop and out of it: sign-in, a new shop, a link code, signing in
// again, the account, switching and adding shops, invitations, and the demo shop.
import type { AppDatabase } from '../../data/database';
import type { User } from '../../data/tables';
import type { Preferences } from '../../platform/preferences';
import { type Api, ApiException, type Json } from '../sync/api';
import type { SyncResult } from '../sync/engine';
import { DEMO_BRANCH, DEMO_OWNER, DEMO_SHOP, DemoShop } from './demo';
import { SALE_SEQ_KEY } from './sale_numbers';
import type { TokenStore } from './token_store';

const DEVICE_NAME = 'Android till';
export const PENDING_SWITCH =
  'Some sales have not reached the server yet. Connect to the internet and sync first.';
export const PENDING_DELETE =
  'Some sales have not reached the server yet. Connect to the internet, wait for them to sync, then try again.';
export const OTHER_SHOP = 'That account belongs to a different shop.';
export const DELETE_NOTICE = 'Your account will be deleted in 7 days. Sign in again before then to keep it.';

// ---- records of the sign-in answers ---------------------------------------------------------

export interface BranchChoice {
  id: string;
  name: string;
}

export interface ShopChoice {
  id: string;
  name: string;
  role: string;
  status: string;
}

function shopChoiceFromJson(m: Json): ShopChoice {
  return {
    id: String(m.id),
    name: String(m.name),
    role: String(m.role),
    status: m.status == null ? 'active' : String(m.status),
  };
}

/** Thrown by `login` when the account has several shops to choose from. */
export class ChooseShop extends Error {
  constructor(readonly shops: ShopChoice[]) {
    super('Choose a shop');
    this.name = 'ChooseShop';
  }
}

export interface ShopInvite {
  id: number;
  shop: string;
  role: string;
  invitedBy: string | null;
}

function shopInviteFromJson(m: Json): ShopInvite {
  return {
    id: Math.trunc(Number(m.id)),
    shop: String(m.shop),
    role: String(m.role),
    invitedBy: m.invited_by == null ? null : String(m.invited_by),
  };
}

interface LinkCode {
  code: string;
  expiresAt: Date;
}

// ---- what linking needs of the app state ------------------------------------------------------

/** The photo folders a sign-out or the end of the demo deletes. */
export interface ShopPhotos {
  deleteShop(): Promise<void>;
  deleteEverything(): Promise<void>;
}

/** The app state as signing in and out sees it; the fields here are read and written. */
interface LinkingHost {
  readonly db: AppDatabase;
  readonly prefs: Preferences;
  readonly tokens: TokenStore;
  readonly api: Api;
  readonly sync: { pendingCount(): Promise<number>; resetCursors(): Promise<void> };
  readonly hooks: { cancelSignInReminders?: () => unknown };
  readonly deviceId: string;
  readonly businessId: string | null;
  readonly shopCount: number;
  currentUser: User | null;
  needsPassword: boolean;
  pending: number;
  notice: string | null;
  invites: ShopInvite[];
  notifyListeners(): void;
  syncNow(): Promise<SyncResult | null>;
  _setBlocked(code: string | null, message: string | null): Promise<void>;
  /** Runs `fn` with no sync running (see `AppState._withoutSync`). */
  _withoutSync<R>(fn: () => Promise<R>, insideSync?: boolean): Promise<R>;
}

export class Linking {
  constructor(
    private readonly s: LinkingHost,
    private readonly photos: ShopPhotos,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {}

  private linkBody(): Json {
    return { device_id: this.s.deviceId, device_name: DEVICE_NAME };
  }

  // ---- sign-in ---------------------------------------------------------------------------

  async login(login: string, password: string, businessId?: string | null): Promise<BranchChoice[]> {
    const body: Json = { login, password, ...this.linkBody() };
    if (businessId != null) body.business_id = businessId;
    const answer = await this.s.api.post('/login', body);
    if (Array.isArray(answer.choose_business)) {
      throw new ChooseShop(answer.choose_business.map((m) => shopChoiceFromJson(m as Json)));
    }
    this.s.notice = typeof answer.notice === 'string' ? answer.notice : null;
    this.s.invites = Array.isArray(answer.invites)
      ? answer.invites.map((m) => shopInviteFromJson(m as Json))
      : [];
    return this.link(answer, false);
  }

  async register(v: {
    businessName: string;
    name: string;
    phone: string;
    email: string;
    password: string;
    pin: string;
  }): Promise<BranchChoice[]> {
    const body: Json = { business_name: v.businessName, name: v.name, phone: v.phone };
    if (v.email !== '') body.email = v.email;
    Object.assign(body, { password: v.password, pin: v.pin, accept_terms: true, ...this.linkBody() });
    return this.link(await this.s.api.post('/register', body), true);
  }

  async linkWithCode(code: string): Promise<BranchChoice[]> {
    return this.link(await this.s.api.post('/link', { code: code.trim(), ...this.linkBody() }), false);
  }

  /** Stores a sign-in answer: token, shop, branch, the member and shop rows; then a first sync. */
  async link(answer: Json, isNew: boolean): Promise<BranchChoice[]> {
    const { s } = this;
    const user = answer.user as Json | undefined;
    const business = answer.business as Json | undefined;
    if (!user || typeof user !== 'object' || !business || typeof business !== 'object') {
      throw new Error('The sign-in answer has no user or no shop');
    }
    await s.hooks.cancelSignInReminders?.();
    const branches: BranchChoice[] = (Array.isArray(answer.branches) ? answer.branches : []).map(
      (b: Json) => ({
        id: String(b.id),
        name: String(b.name),
      }),
    );
    const shopId = String(business.id);
    await s._withoutSync(async () => {
      const before = s.businessId;
      if (before !== null && before !== shopId) {
        await s.db.clearAll();
        await s.sync.resetCursors();
      }
      if (typeof answer.token !== 'string') throw new Error('The sign-in answer has no token');
      await s.tokens.save(answer.token);
      await s.prefs.setBool('has_signed_in', true);
      await s.prefs.setString('business_id', shopId);
      const branchId = textOr(answer.branch_id) ?? textOr(user.branch_id) ?? branches[0]?.id ?? '';
      await s.prefs.setString('branch_id', branchId);
      const count = Number(answer.shop_count);
      await s.prefs.setInt('shop_count', answer.shop_count != null && Number.isFinite(count) ? count : 1);
      s.api.token = answer.token;
      s.needsPassword = false;
      s.currentUser = null;
      await s._setBlocked(null, null);
      await this.storeSignInRows(user, business);
    });
    if (isNew) await this.sleep(3000);
    try {
      await s.syncNow();
    } catch {
      // the sync keeps its error for the sync badge
    }
    s.notifyListeners();
    return branches;
  }

  /**
   * The signed-in member's and the shop's rows from the answer, not marked for sending. A row
   * already on the phone keeps what the answer does not carry, and a row with unsent changes
   * is left as it is (the sync sends it, then brings the server's copy).
   */
  private async storeSignInRows(user: Json, business: Json) {
    const { db } = this.s;
    const userCols = {
      id: String(user.id),
      businessId: String(user.business_id ?? business.id),
      name: String(user.name),
      role: String(user.role),
      branchId: textOr(user.branch_id),
      phone: textOr(user.phone),
      email: textOr(user.email),
      pinHash: textOr(user.pin_hash),
    };
    const userKeys = { businessId: 'business_id', name: 'name', role: 'role', branchId: 'branch_id' };
    const shopCols = {
      id: String(business.id),
      name: String(business.name),
      phone: textOr(business.phone),
      address: textOr(business.address),
      receiptFooter: textOr(business.receipt_footer),
    };
    await db.transaction(async (tx) => {
      const oldUser = await tx.getById(db.users, userCols.id);
      if (!oldUser) await tx.insert(db.users, userCols);
      else if (!oldUser.dirty) {
        await tx.update(
          db.users,
          carried(userCols, user, { ...userKeys, phone: 'phone', email: 'email', pinHash: 'pin_hash' }),
          'id = ?',
          [userCols.id],
        );
      }
      const oldShop = await tx.getById(db.businesses, shopCols.id);
      if (!oldShop) await tx.insert(db.businesses, shopCols);
      else if (!oldShop.dirty) {
        await tx.update(
          db.businesses,
          carried(shopCols, business, {
            name: 'name',
            phone: 'phone',
            address: 'address',
            receiptFooter: 'receipt_footer',
          }),
          'id = ?',
          [shopCols.id],
        );
      }
    });
  }

  // ---- signing in again, the account, signing out ------------------------------------------

  /**
   * Signs in again (after the server refused the token, or to vouch for a PIN reset); gives the
   * answer's `user`. With `accept` the sign-in only vouches: when `accept` turns the user down,
   * or the phone's own sign-in still works, the phone keeps the sign-in it had and the new
   * session is ended at the server. A sign-in the new one replaces is ended too.
   */
  async reauthenticate(
    login: string,
    password: string,
    opts: { accept?: (user: Json) => boolean } = {},
  ): Promise<Json> {
    const { s } = this;
    const answer = await s.api.post('/login', {
      login,
      password,
      ...this.linkBody(),
      business_id: s.businessId,
    });
    const business = (answer.business ?? {}) as Json;
    if (String(business.id) !== s.businessId) throw new ApiException(OTHER_SHOP);
    if (typeof answer.token !== 'string') throw new Error('The sign-in answer has no token');
    const user = (answer.user ?? {}) as Json;
    const replaced = s.api.token;
    const ownStillWorks = replaced !== null && !s.needsPassword;
    if (opts.accept && (!opts.accept(user) || ownStillWorks)) {
      await s.api.postAs(answer.token, '/logout', {}).catch(() => {});
      return user;
    }
    await s.tokens.save(answer.token);
    s.api.token = answer.token;
    s.needsPassword = false;
    if (replaced !== null && replaced !== answer.token) {
      await s.api.postAs(replaced, '/logout', {}).catch(() => {});
    }
    try {
      await s.syncNow();
    } catch {
      // shown by the sync badge
    }
    return user;
  }

  async changePassword(current: string, next: string): Promise<void> {
    await this.s.api.post('/account/password', {
      current_password: current,
      password: next,
      password_confirmation: next,
    });
  }

  async deleteAccount(password: string): Promise<string> {
    await this.s.syncNow();
    if (this.s.pending > 0) throw new ApiException(PENDING_DELETE);
    const answer = await this.s.api.post('/account/delete', { password });
    const message = typeof answer.message === 'string' ? answer.message : DELETE_NOTICE;
    await this.unlinkDevice({ remoteReason: message });
    return message;
  }

  /**
   * Signs the phone out and wipes the shop's data. Without a reason it tells the server; with
   * one it keeps the reason for the setup screen. `fromSync` is for the sync that was answered
   * `device_revoked` (it must not wait for itself).
   */
  async unlinkDevice(opts: { remoteReason?: string | null; fromSync?: boolean } = {}): Promise<void> {
    const { s } = this;
    // no sync starts from here on: one that began while the sign-out was asked for would meet
    // the ended session ("Please sign in again") in the middle of the wipe
    await s._withoutSync(async () => {
      if (opts.remoteReason == null) {
        await s.api.post('/logout', {}).catch(() => {});
      } else {
        await s.prefs.setString('signout_reason', opts.remoteReason);
      }
      await s.db.clearAll();
      await this.photos.deleteEverything();
      await s.sync.resetCursors();
      await s.tokens.clear();
      for (const key of [
        'business_id',
        'branch_id',
        'last_sync',
        'receipt_base_url',
        'shop_count',
        'block_code',
        'block_message',
      ]) {
        await s.prefs.remove(key);
      }
      s.api.token = null;
      s.currentUser = null;
      s.pending = 0;
    }, opts.fromSync === true);
    s.notifyListeners();
  }

  // ---- shops, invitations, link codes -------------------------------------------------------

  async shops(): Promise<ShopChoice[]> {
    const answer = await this.s.api.get('/shops');
    return (Array.isArray(answer.shops) ? answer.shops : []).map((m) => shopChoiceFromJson(m as Json));
  }

  async ensureNothingPending(): Promise<void> {
    await this.s.syncNow();
    if ((await this.s.sync.pendingCount()) > 0) throw new ApiException(PENDING_SWITCH);
  }

  async switchShop(businessId: string): Promise<BranchChoice[]> {
    await this.ensureNothingPending();
    const answer = await this.s.api.post('/shops/switch', { business_id: businessId, ...this.linkBody() });
    return this.link(answer, false);
  }

  async addShop(name: string, pin: string): Promise<BranchChoice[]> {
    await this.ensureNothingPending();
    const answer = await this.s.api.post('/shops', { business_name: name, pin, ...this.linkBody() });
    return this.link(answer, true);
  }

  async createLinkCode(branchId?: string | null): Promise<LinkCode> {
    const answer = await this.s.api.post('/link-codes', branchId ? { branch_id: branchId } : {});
    return { code: String(answer.code), expiresAt: new Date(String(answer.expires_at)) };
  }

  async answerInvite(invite: ShopInvite, accept: boolean): Promise<void> {
    const id = encodeURIComponent(String(invite.id));
    await this.s.api.post(`/invites/${id}/${accept ? 'accept' : 'decline'}`, {});
    if (!accept) return;
    await this.s.prefs.setInt('shop_count', this.s.shopCount + 1);
    this.s.notifyListeners();
  }

  // ---- the demo shop -------------------------------------------------------------------------

  async startDemo(): Promise<void> {
    const { s } = this;
    await s._withoutSync(async () => {
      await s.db.clearAll();
      await DemoShop.seed(s.db);
    });
    await s.prefs.setBool('demo', true);
    await s.prefs.setString('business_id', DEMO_SHOP);
    await s.prefs.setString('branch_id', DEMO_BRANCH);
    s.currentUser = await s.db.getById(s.db.users, DEMO_OWNER);
    s.notifyListeners();
  }

  async exitDemo(): Promise<void> {
    const { s } = this;
    await this.photos.deleteShop();
    await s._withoutSync(() => s.db.clearAll());
    for (const key of ['demo', 'business_id', 'branch_id', SALE_SEQ_KEY]) await s.prefs.remove(key);
    s.currentUser = null;
    s.notifyListeners();
  }
}

function textOr(v: unknown): string | null {
  return v == null ? null : String(v);
}

/** The columns of `cols` whose wire key the answer carries. */
function carried<T extends Record<string, unknown>>(
  cols: T,
  answer: Json,
  keys: Record<string, string>,
): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [field, key] of Object.entries(keys)) if (key in answer) out[field] = cols[field];
  return out as Partial<T>;
}
