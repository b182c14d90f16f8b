/**
 * A single-flight runner: requests that arrive while the work runs cost one further run, which sees the
 * newest state. The go-on test stops the loop (for example once the screen is gone).
 */
export class Coalesced {
  private running = false;
  private rerun = false;

  constructor(
    private readonly work: () => Promise<void>,
    private readonly goOn: () => boolean,
  ) {}

  /** Runs the work now, or once more after the run in progress; a failure goes to the caller that started the loop. */
  async run(): Promise<void> {
    if (this.running) {
      this.rerun = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.rerun = false;
        await this.work();
      } while (this.rerun && this.goOn());
    } finally {
      this.running = false;
    }
  }
}
