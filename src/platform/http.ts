// HTTP with time-outs: fetch plus AbortSignal.timeout, with failures sorted into the two kinds
// the server client tells apart.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

interface HttpResponse {
  status: number;
  /** A header of the answer (case-insensitive), or null. */
  header(name: string): string | null;
  text: string;
}

export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>;
}

/** No answer came within the time-out. */
export class HttpTimeout extends Error {
  override name = 'HttpTimeout';
}

/** The request could not be made or its answer not read (no network, refused, reset). */
export class HttpConnectionError extends Error {
  override name = 'HttpConnectionError';
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(req.timeoutMs);
    try {
      const res = await this.fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal,
      });
      const text = await res.text();
      return { status: res.status, header: (n) => res.headers.get(n), text };
    } catch (e) {
      if (signal.aborted) throw new HttpTimeout(`No answer within ${req.timeoutMs} ms`);
      throw new HttpConnectionError(e instanceof Error ? e.message : String(e));
    }
  }
}
