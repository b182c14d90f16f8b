import { tr } from '../l10n/l10n.ts';
import { desktopTorch, type Torch } from '../platform/torch.ts';
import { Notifier, notifierProvider, provider } from '../core/state.ts';

/** The platform's torch; the desktop one reports none. */
export const torchProvider = provider<Torch>(() => desktopTorch, { name: 'torchProvider' });

/** Whether the torch is on; every failure is worded as a sentence for the caller to show. */
export class Flashlight extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  private get torch(): Torch {
    return this.ref.read(torchProvider);
  }

  /** Switches the torch; gives a translated sentence to show, or null on success. */
  async toggle(): Promise<string | null> {
    try {
      if (this.state) {
        await this.torch.off();
        this.state = false;
        return null;
      }
      if (!(await this.torch.isAvailable())) return tr('This phone has no flashlight.');
      await this.torch.on();
      this.state = true;
      return null;
    } catch {
      this.state = false;
      return tr('The flashlight is unavailable right now (the camera may be in use).');
    }
  }

  /** Switches the torch off when it is on; never fails, so it can run while the app goes away. */
  async off(): Promise<void> {
    if (!this.state) return;
    try {
      await this.torch.off();
    } catch {
      // The app is going away or the camera took over; the torch is taken as off either way.
    }
    this.state = false;
  }
}

export const flashlightProvider = notifierProvider(() => new Flashlight(), { name: 'flashlightProvider' });
