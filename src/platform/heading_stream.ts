/** The platform's compass: readings in degrees from magnetic north, clockwise, or none when a reading has none. */
export interface HeadingStream {
  /** Delivers readings and errors until the returned function is called. */
  subscribe(onReading: (heading: number | undefined) => void, onError: (error: unknown) => void): () => void;
}

/** A compass for tests: the test sends readings and errors to whoever listens. */
export class FakeHeadingStream implements HeadingStream {
  private readonly listeners = new Set<{ onReading: (heading: number | undefined) => void; onError: (error: unknown) => void }>();

  subscribe(onReading: (heading: number | undefined) => void, onError: (error: unknown) => void): () => void {
    const listener = { onReading, onError };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  send(heading: number | undefined): void {
    for (const listener of [...this.listeners]) listener.onReading(heading);
  }

  fail(error: unknown = new Error('Sensor failed')): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }
}
