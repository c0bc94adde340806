// The one way our code talks HTTP: a thin fetch wrapper with a time-out per exchange.
// Every request opens and closes its own connection; nothing is retried or queued.
import { clock } from './clock';

export interface HttpResponse { status: number; text: string }

export interface HttpClient {
  /** GET; rejects on network failure or time-out. */
  get(url: string, timeoutMs?: number): Promise<HttpResponse>;
  /** POST of `body` as UTF-8 bytes with no headers of our own; rejects on network failure or time-out. */
  post(url: string, body: string, timeoutMs?: number): Promise<HttpResponse>;
}

export interface FetchHttpOptions {
  /** Time-out of a whole exchange (connect, answer, body) unless a call names its own. */
  timeoutMs?: number;
  /** Maps an address before it is requested (dev services and tests point https hosts at loopback). */
  rewrite?: (url: string) => string;
  fetch?: typeof fetch;
}

export const DEFAULT_TIMEOUT_MS = 10000;

export class FetchHttp implements HttpClient {
  private readonly timeoutMs: number;
  private readonly rewrite: (url: string) => string;
  private readonly doFetch: typeof fetch;

  constructor(o: FetchHttpOptions = {}) {
    this.timeoutMs = o.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.rewrite = o.rewrite ?? ((u) => u);
    this.doFetch = o.fetch ?? ((...a) => fetch(...a));
  }

  get(url: string, timeoutMs?: number): Promise<HttpResponse> {
    return this.send(url, { method: 'GET' }, timeoutMs);
  }

  post(url: string, body: string, timeoutMs?: number): Promise<HttpResponse> {
    // Bytes rather than a string, so fetch adds no Content-Type of its own.
    return this.send(url, { method: 'POST', body: new TextEncoder().encode(body) }, timeoutMs);
  }

  private async send(url: string, init: RequestInit, timeoutMs?: number): Promise<HttpResponse> {
    const ac = new AbortController();
    const ms = timeoutMs ?? this.timeoutMs;
    const timer = clock.setTimeout(() => ac.abort(new Error(`timed out after ${ms} ms`)), ms);
    try {
      const r = await this.doFetch(this.rewrite(url), { ...init, signal: ac.signal });
      const text = await r.text();
      return { status: r.status, text };
    } finally {
      clock.clearTimeout(timer);
    }
  }
}

/** The app's default client. */
export const defaultHttp: HttpClient = new FetchHttp();
