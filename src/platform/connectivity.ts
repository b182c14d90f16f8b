import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { Diagnostics } from '../core/diagnostics.ts';

/** Kinds of network link; a device can have several at once, `none` alone when it has none. */
export enum LinkKind {
  wifi = 'wifi',
  mobile = 'mobile',
  ethernet = 'ethernet',
  vpn = 'vpn',
  bluetooth = 'bluetooth',
  satellite = 'satellite',
  other = 'other',
  none = 'none',
}

export type Unsubscribe = () => void;

/** A stream of values; `subscribe` returns the function that stops delivery. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

export interface Connectivity {
  /** The current link kinds, asked afresh. */
  check(): Promise<LinkKind[]>;
  /** Each changed list of link kinds; a repeated equal list is not delivered twice. */
  readonly changes: Stream<LinkKind[]>;
}

function sameKinds(a: LinkKind[], b: LinkKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/** Delivers values to listeners, dropping a value equal to the last one delivered. */
export class DistinctStream<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private last?: T;

  constructor(private readonly equal: (a: T, b: T) => boolean, private readonly onActive?: (active: boolean) => void) {}

  subscribe(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.onActive?.(true);
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) this.onActive?.(false);
    };
  }

  /** Sets the starting value without delivering it. */
  seed(value: T): void {
    this.last = value;
  }

  emit(value: T): void {
    if (this.last !== undefined && this.equal(this.last, value)) return;
    this.last = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** The kind of one named interface, from what Linux says of it under /sys/class/net. */
export function interfaceKind(name: string, sysNet = '/sys/class/net'): LinkKind {
  const dir = join(sysNet, name);
  const read = (file: string) => {
    try {
      return readFileSync(join(dir, file), 'utf8').trim();
    } catch {
      return '';
    }
  };
  if (existsSync(join(dir, 'wireless')) || existsSync(join(dir, 'phy80211'))) return LinkKind.wifi;
  if (/^(wwan|rmnet|ccmni|usb\d)/.test(name) || read('type') === '512') return LinkKind.mobile;
  if (/^(tun|tap|wg|ipsec|utun)/.test(name) || read('type') === '65534') return LinkKind.vpn;
  if (/^bnep/.test(name)) return LinkKind.bluetooth;
  if (read('type') === '1' && existsSync(join(dir, 'device'))) return LinkKind.ethernet;
  return LinkKind.other;
}

/** Link kinds of the interfaces that have an outside address, in the fixed order of `LinkKind`. */
export function currentLinkKinds(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
  kindOf: (name: string) => LinkKind = (name) => interfaceKind(name),
): LinkKind[] {
  const found = new Set<LinkKind>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!addresses?.some((a) => !a.internal)) continue;
    found.add(kindOf(name));
  }
  const order = Object.values(LinkKind);
  const kinds = [...found].sort((a, b) => order.indexOf(a) - order.indexOf(b));
  return kinds.length > 0 ? kinds : [LinkKind.none];
}

/** The system's links, polled while somebody listens for changes. */
export class SystemConnectivity implements Connectivity {
  readonly changes: DistinctStream<LinkKind[]>;
  private timer?: NodeJS.Timeout;
  private failing = false;

  constructor(private readonly read: () => LinkKind[] = () => currentLinkKinds(), private readonly pollMs = 3000) {
    this.changes = new DistinctStream(sameKinds, (active) => (active ? this.start() : this.stop()));
  }

  async check(): Promise<LinkKind[]> {
    return this.read();
  }

  private start(): void {
    const first = this.poll();
    if (first !== undefined) this.changes.seed(first);
    this.timer = setInterval(() => {
      const kinds = this.poll();
      if (kinds !== undefined) this.changes.emit(kinds);
    }, this.pollMs);
    this.timer.unref();
  }

  /**
   * One reading, or none when the system refused it (out of file descriptors, say): the poll goes on, and
   * logs only the first failure of a run of them.
   */
  private poll(): LinkKind[] | undefined {
    try {
      const kinds = this.read();
      this.failing = false;
      return kinds;
    } catch (error) {
      if (!this.failing) Diagnostics.log('Reading the network links failed', error);
      this.failing = true;
      return undefined;
    }
  }

  /** Stops polling. */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** Links set by a test; `set` delivers a change. */
export class FakeConnectivity implements Connectivity {
  readonly changes = new DistinctStream<LinkKind[]>(sameKinds);
  checks = 0;

  constructor(private kinds: LinkKind[] = [LinkKind.wifi]) {
    this.changes.seed(kinds);
  }

  async check(): Promise<LinkKind[]> {
    this.checks++;
    return [...this.kinds];
  }

  set(kinds: LinkKind[]): void {
    this.kinds = kinds;
    this.changes.emit([...kinds]);
  }
}
