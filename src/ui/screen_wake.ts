/** A failure of the host call, with the code the core branches on. */
function unavailable(message: string): Error {
  return Object.assign(new Error(message), { code: 'unavailable' });
}

/**
 * Keeps the display awake while asked, through a screen wake lock. The browser drops the lock whenever the
 * page is hidden, so it is taken again each time the page is shown while still wanted.
 */
export class ScreenWake {
  private wanted = false;
  private sentinel?: WakeLockSentinel;

  constructor(private readonly page: Document = document, private readonly browser: Navigator = navigator) {
    page.addEventListener('visibilitychange', () => {
      if (this.wanted && page.visibilityState === 'visible') this.take().catch(() => undefined);
    });
  }

  /** On: takes the lock (fails when the browser has none or refuses); off: lets the display sleep again. */
  async set(on: boolean): Promise<void> {
    this.wanted = on;
    if (on) return this.take();
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release();
  }

  private async take(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return;
    if (!('wakeLock' in this.browser)) throw unavailable('This browser cannot keep the screen on');
    const sentinel = await this.browser.wakeLock.request('screen');
    // Switched off while the request was under way.
    if (!this.wanted) {
      await sentinel.release();
      return;
    }
    this.sentinel = sentinel;
  }
}
