// The app state as the sync triggers see it: the same fields and steps, except that the phone
// counts as not linked while it is being wiped (so no run starts then), and a sign-out the
// sync asks for (a revoked phone) does not wait for the run that asked.
import type { ApiException } from '../sync/api';
import type { SyncHost } from '../sync/triggers';
import type { AppState } from './app_state';

export class AppSyncHost implements SyncHost {
  constructor(private readonly app: AppState) {}

  get isLinked() {
    return this.app.isLinked && !this.app.isWiping;
  }

  unlinkDevice(opts: { remoteReason?: string | null } = {}) {
    return this.app.linking.unlinkDevice({ ...opts, fromSync: true });
  }

  get prefs() {
    return this.app.prefs;
  }
  get api() {
    return this.app.api;
  }
  get sync() {
    return this.app.sync;
  }
  get deviceId() {
    return this.app.deviceId;
  }
  get isDemo() {
    return this.app.isDemo;
  }
  get isBlocked() {
    return this.app.isBlocked;
  }
  get lastSync() {
    return this.app.lastSync;
  }
  get clock() {
    return this.app.clock;
  }
  get hooks() {
    return this.app.hooks;
  }

  get syncing() {
    return this.app.syncing;
  }
  set syncing(v: boolean) {
    this.app.syncing = v;
  }
  get pending() {
    return this.app.pending;
  }
  set pending(v: number) {
    this.app.pending = v;
  }
  get lastError() {
    return this.app.lastError;
  }
  set lastError(v: string | null) {
    this.app.lastError = v;
  }
  get syncProblems() {
    return this.app.syncProblems;
  }
  set syncProblems(v: string[]) {
    this.app.syncProblems = v;
  }
  get needsPassword() {
    return this.app.needsPassword;
  }
  set needsPassword(v: boolean) {
    this.app.needsPassword = v;
  }
  get updateRequired() {
    return this.app.updateRequired;
  }
  set updateRequired(v: ApiException | null) {
    this.app.updateRequired = v;
  }
  get ticker() {
    return this.app.ticker;
  }
  set ticker(v: ReturnType<typeof setInterval> | null) {
    this.app.ticker = v;
  }
  get debounce() {
    return this.app.debounce;
  }
  set debounce(v: ReturnType<typeof setTimeout> | null) {
    this.app.debounce = v;
  }

  notifyListeners() {
    this.app.notifyListeners();
  }
  refreshPending() {
    return this.app.refreshPending();
  }
  _setBlocked(code: string | null, message: string | null) {
    return this.app._setBlocked(code, message);
  }
  _sendReads() {
    return this.app.announcer._sendReads();
  }
}
