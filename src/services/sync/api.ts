// The shop server's client: request addresses, headers, time-outs, and one error type whose
// message is the sentence the user sees.
import { appBuild, appVersion } from '../../platform/app_info';
import { FetchHttpClient, type HttpClient, HttpConnectionError, HttpTimeout } from '../../platform/http';
import { ApiException, type Json } from './api_error';

export { ApiException, type Json } from './api_error';

const GET_TIMEOUT_MS = 20_000;
const POST_TIMEOUT_MS = 30_000;

export const NO_CONNECTION = 'No connection to the server.';
export const TOO_SLOW = 'The server took too long to answer.';
export const INSECURE = 'Insecure server address.';

// Plain http is allowed only to this machine (the local shop server and the tests).
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** True when requests may go to this base address: https, or http to a loopback host. */
function isAllowedBase(baseUrl: string): boolean {
  let u: URL;
  try {
    u = new URL(baseUrl);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return baseUrl.startsWith('https://');
  return u.protocol === 'http:' && baseUrl.startsWith('http://') && LOOPBACK.has(u.hostname);
}

/**
 * An id from the server as one segment of a request path; null for the ids no encoding keeps
 * one segment ("", "." and ".." would move the request to another address).
 */
export function pathSegment(id: string): string | null {
  const s = encodeURIComponent(id);
  return s === '' || s === '.' || s === '..' ? null : s;
}

interface ApiOptions {
  baseUrl: string;
  token?: string | null;
  onUpdateUrl?: ((url: string) => void) | null;
  http?: HttpClient;
}

export class Api {
  baseUrl: string;
  token: string | null;
  onUpdateUrl: ((url: string) => void) | null;
  private readonly http: HttpClient;

  constructor(opts: ApiOptions) {
    this.baseUrl = opts.baseUrl;
    this.token = opts.token ?? null;
    this.onUpdateUrl = opts.onUpdateUrl ?? null;
    this.http = opts.http ?? new FetchHttpClient();
  }

  get(path: string): Promise<Json> {
    return this._send('GET', path, undefined, GET_TIMEOUT_MS);
  }

  post(path: string, body: unknown = {}, timeoutMs: number = POST_TIMEOUT_MS): Promise<Json> {
    return this._send('POST', path, JSON.stringify(body), timeoutMs);
  }

  /** A POST under another sign-in than the phone's (to end a session the phone does not keep). */
  postAs(token: string, path: string, body: unknown = {}): Promise<Json> {
    return this._send('POST', path, JSON.stringify(body), POST_TIMEOUT_MS, token);
  }

  /** The request address for a path (which begins with "/"). */
  _uri(path: string): string {
    if (!isAllowedBase(this.baseUrl)) throw new ApiException(INSECURE);
    return new URL(this.baseUrl.replace(/\/+$/, '') + '/v1' + path).toString();
  }

  _headers(token: string | null = this.token): Record<string, string> {
    const h: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-App-Version': appVersion(),
      'X-App-Build': String(appBuild()),
      'X-Platform': 'android',
      'X-Zaru-Features': 'practice',
    };
    if (token) h.Authorization = 'Bearer ' + token;
    return h;
  }

  private async _send(
    method: 'GET' | 'POST',
    path: string,
    body: string | undefined,
    timeoutMs: number,
    token: string | null = this.token,
  ) {
    const url = this._uri(path);
    let res: Awaited<ReturnType<HttpClient['send']>>;
    try {
      res = await this.http.send({ method, url, headers: this._headers(token), body, timeoutMs });
    } catch (e) {
      if (e instanceof HttpTimeout) throw new ApiException(TOO_SLOW);
      if (e instanceof HttpConnectionError) throw new ApiException(NO_CONNECTION);
      throw e;
    }
    const decoded = decodeObject(res.text);
    const updateUrl = res.header('x-update-url');
    if (updateUrl !== null && res.header('x-update-available') !== null) this.onUpdateUrl?.(updateUrl);
    if (res.status >= 200 && res.status <= 299) return decoded;
    throw errorOf(res.status, decoded);
  }
}

/** The empty objects that stand for an answer whose body was no JSON object. */
const standIns = new WeakSet<Json>();

/** True when an answer's body was no JSON object (a Wi-Fi login page, a list, nothing). */
export function isStandIn(answer: Json): boolean {
  return standIns.has(answer);
}

function decodeObject(text: string): Json {
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Json;
  } catch {}
  const empty: Json = {};
  standIns.add(empty);
  return empty;
}

function errorOf(status: number, body: Json): ApiException {
  let message = body.message != null ? String(body.message) : `Server error (${status}).`;
  const errors = body.errors;
  if (errors && typeof errors === 'object' && !Array.isArray(errors)) {
    const first = Object.values(errors)[0];
    if (Array.isArray(first) && first.length > 0) message = String(first[0]);
  }
  const text = (v: unknown) => (v == null ? null : String(v));
  return new ApiException(message, status, text(body.code), text(body.download_url), body);
}
