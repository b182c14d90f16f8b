/** The header every request to an outside service carries. */
export const userAgent = 'Tulvo (offline maps app)';

export class HttpClientClosed extends Error {
  constructor() {
    super('The HTTP client was closed');
    this.name = 'HttpClientClosed';
  }
}

/**
 * The app's HTTP client over the runtime's fetch: every request carries the app's User-Agent, and closing
 * the client aborts the requests still under way.
 */
export class HttpClient {
  private readonly running = new Set<AbortController>();
  private closed = false;

  async fetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
    if (this.closed) throw new HttpClientClosed();
    const controller = new AbortController();
    const signals = [controller.signal, ...(init.signal ? [init.signal] : [])];
    const headers = new Headers(init.headers);
    headers.set('User-Agent', userAgent);
    this.running.add(controller);
    try {
      const response = await fetch(url, { ...init, headers, signal: AbortSignal.any(signals) });
      return response;
    } finally {
      this.running.delete(controller);
    }
  }

  close(): void {
    this.closed = true;
    for (const controller of this.running) controller.abort(new HttpClientClosed());
    this.running.clear();
  }
}
