/** The header every request to an outside service carries. */
export const userAgent = 'Tulvo (offline maps app)';

/** Answers that carry no body, which a constructed `Response` refuses to be given one. */
const nullBodyStatuses = new Set([101, 204, 205, 304]);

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
    const done = () => this.running.delete(controller);
    let response: Response;
    try {
      response = await fetch(url, { ...init, headers, signal: AbortSignal.any(signals) });
    } catch (error) {
      done();
      throw error;
    }
    if (response.body === null || nullBodyStatuses.has(response.status)) {
      done();
      return response;
    }
    // The request runs until its body has been read, cancelled or failed: `close` must reach it until then.
    const tracked = new Response(trackedBody(response.body, done), { status: response.status, statusText: response.statusText, headers: response.headers });
    Object.defineProperties(tracked, { url: { value: response.url }, redirected: { value: response.redirected } });
    return tracked;
  }

  close(): void {
    this.closed = true;
    for (const controller of this.running) controller.abort(new HttpClientClosed());
    this.running.clear();
  }
}

/** The same bytes as `body`, calling `done` once when they end, fail or are cancelled. */
function trackedBody(body: ReadableStream<Uint8Array>, done: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (error) {
        done();
        controller.error(error);
        return;
      }
      if (!piece.done) return controller.enqueue(piece.value);
      done();
      controller.close();
    },
    cancel(reason) {
      done();
      return reader.cancel(reason);
    },
  });
}

/** An answer whose body, counted after the runtime decoded it, went past the bytes it may have. */
export class BodyTooLarge extends Error {
  constructor(readonly capBytes: number) {
    super(`The answer is longer than ${capBytes} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/**
 * Reads a body whole, counting its decoded bytes as they arrive and cancelling it past `capBytes`: fetch
 * inflates a compressed answer by itself, so a short answer on the wire may stand for any length.
 */
export async function readBodyCapped(response: Response, capBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  if (!encoded && declared > capBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLarge(capBytes);
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > capBytes) throw new BodyTooLarge(capBytes);
      pieces.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}
