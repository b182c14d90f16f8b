/** The platform's torch (the camera's flash used as a lamp); each operation may fail. */
export interface Torch {
  isAvailable(): Promise<boolean>;
  on(): Promise<void>;
  off(): Promise<void>;
}

/** A desktop has no torch: it says so, and switching is never asked of it. */
export const desktopTorch: Torch = {
  isAvailable: async () => false,
  on: async () => {
    throw new Error('No torch on this machine');
  },
  off: async () => undefined,
};

/** A torch for tests: present or not, with failures set per operation; every switch is recorded. */
export class FakeTorch implements Torch {
  readonly calls: ('on' | 'off')[] = [];
  failOn = false;
  failOff = false;

  constructor(public available = true) {}

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async on(): Promise<void> {
    this.calls.push('on');
    if (this.failOn) throw new Error('Camera in use');
  }

  async off(): Promise<void> {
    this.calls.push('off');
    if (this.failOff) throw new Error('Camera in use');
  }
}
