// Push messaging from the shop's server. The app has no push configuration on the web, so the
// default transport is off; a native shell (or a web push setup) supplies a working one.

export interface PushMessage {
  /** The data payload: texts by key. */
  data: Record<string, string>;
  /** The notification part, when the message has one. */
  notification?: { title?: string | null; body?: string | null } | null;
}

export interface PushTransport {
  /** Starts the service; fails when push is not configured. */
  init(): Promise<void>;
  onMessage(fn: (m: PushMessage) => void): void;
  /** A tapped message that brought the app back from the background. */
  onOpened(fn: (data: Record<string, string>) => void): void;
  onTokenRefresh(fn: (token: string) => void): void;
  /** The message whose tap launched the app, if any. */
  initialMessage(): Promise<PushMessage | null>;
  getToken(): Promise<string | null>;
}

export class UnconfiguredPush implements PushTransport {
  async init(): Promise<void> {
    throw new Error('no push configuration on this platform');
  }
  onMessage() {}
  onOpened() {}
  onTokenRefresh() {}
  async initialMessage() {
    return null;
  }
  async getToken(): Promise<string | null> {
    throw new Error('push is off');
  }
}

/** A push service driven by the test. */
export class FakePush implements PushTransport {
  token: string | null = 'tok-1';
  launch: PushMessage | null = null;
  failInit: Error | null = null;
  private message: ((m: PushMessage) => void) | null = null;
  private opened: ((d: Record<string, string>) => void) | null = null;
  private refresh: ((t: string) => void) | null = null;

  async init() {
    if (this.failInit) throw this.failInit;
  }
  onMessage(fn: (m: PushMessage) => void) {
    this.message = fn;
  }
  onOpened(fn: (d: Record<string, string>) => void) {
    this.opened = fn;
  }
  onTokenRefresh(fn: (t: string) => void) {
    this.refresh = fn;
  }
  async initialMessage() {
    return this.launch;
  }
  async getToken() {
    return this.token;
  }
  /** A message arriving while the app is open. */
  receive(m: PushMessage) {
    this.message?.(m);
  }
  /** A tap on a message while the app was in the background. */
  tapFromBackground(data: Record<string, string>) {
    this.opened?.(data);
  }
  refreshToken(t: string) {
    this.token = t;
    this.refresh?.(t);
  }
}
