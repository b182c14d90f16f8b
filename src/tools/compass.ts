import { appDbProvider, hostProvider } from '../core/providers.ts';
import { Notifier, notifierProvider, provider, type Ref } from '../core/state.ts';
import { tr } from '../l10n/l10n.ts';
import type { HeadingStream } from '../platform/heading_stream.ts';
import { hasMagnetometer } from '../platform/host_channels.ts';
import type { Host } from '../platform/host.ts';
import { normalDegrees, shortestTurn } from './heading.ts';

export enum CompassStatus {
  off = 'off',
  /** Started, no heading yet. */
  waiting = 'waiting',
  on = 'on',
}

/** The compass holder's state, replaced as a whole. */
export interface CompassState {
  readonly status: CompassStatus;
  /** Smoothed degrees from magnetic north, 0 ≤ heading < 360; only while on. */
  readonly heading?: number;
  /** A translated sentence, only in the off state that a failure produced. */
  readonly message?: string;
}

export const compassExplainedKey = 'compass_explained';

/** Without a usable reading this soon after the start, the device has no working compass. */
const firstReadingMs = 3_000;
/** Each reading moves the shown heading this share of the way towards it. */
const smoothing = 0.25;

const offState: CompassState = Object.freeze({ status: CompassStatus.off });

/** The platform's compass heading stream; none where the platform offers none, as on a desktop. */
export const headingStreamProvider = provider<HeadingStream | undefined>(() => undefined, { name: 'headingStreamProvider' });

function hostOf(ref: Ref): Host | undefined {
  try {
    return ref.read(hostProvider);
  } catch {
    return undefined;
  }
}

/** Whether the device has a magnetometer; a host that cannot tell counts as having one. */
export const hasMagnetometerProvider = provider<() => Promise<boolean>>((ref) => async () => {
  const host = hostOf(ref);
  return host ? hasMagnetometer(host) : true;
}, { name: 'hasMagnetometerProvider' });

/**
 * Turns the heading stream on and off and smooths it; gives up with a message when the device has no
 * usable compass. Stops whenever the app is hidden.
 */
export class Compass extends Notifier<CompassState> {
  private subscription?: () => void;
  private timer?: ReturnType<typeof setTimeout>;
  /** Counts starts and stops, so a start that waited for the sensor check knows whether it still holds. */
  private run = 0;

  build(ref: Ref): CompassState {
    ref.onDispose(() => this.halt());
    return offState;
  }

  /** Starts listening; only while off. */
  async start(): Promise<void> {
    if (this.state.status !== CompassStatus.off) return;
    const run = ++this.run;
    this.state = Object.freeze({ status: CompassStatus.waiting });
    const stream = this.ref.read(headingStreamProvider);
    const present = stream !== undefined && (await this.ref.read(hasMagnetometerProvider)());
    // A stop (or a stop and a new start) while the sensor was asked leaves this start without effect.
    if (run !== this.run) return;
    if (!stream || !present) {
      this.fail();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (run === this.run && this.state.heading === undefined) this.fail();
    }, firstReadingMs);
    this.subscription = stream.subscribe(
      (heading) => {
        if (run === this.run) this.take(heading);
      },
      () => {
        if (run === this.run) this.fail();
      },
    );
  }

  /** Stops listening; the state becomes off without a message. */
  stop(): void {
    this.halt();
    this.state = offState;
  }

  /** Whether the map screen has shown the compass hint. */
  explained(): boolean {
    return this.ref.read(appDbProvider).getValue(compassExplainedKey) === '1';
  }

  markExplained(): void {
    this.ref.read(appDbProvider).setValue(compassExplainedKey, '1');
  }

  /** Moves the shown heading a quarter of the way towards a reading, the short way round. */
  private take(reading: number | undefined): void {
    if (reading === undefined || reading === null || !Number.isFinite(reading)) return;
    let heading = normalDegrees(reading);
    const held = this.state.heading;
    if (held !== undefined) heading = normalDegrees(held + smoothing * shortestTurn(held, heading));
    this.state = Object.freeze({ status: CompassStatus.on, heading });
  }

  private fail(): void {
    this.halt();
    this.state = Object.freeze({ status: CompassStatus.off, message: tr('This device has no compass.') });
  }

  private halt(): void {
    this.run++;
    this.subscription?.();
    this.subscription = undefined;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The compass holder; it lives as long as the app. */
export const compassProvider = notifierProvider(() => new Compass(), { name: 'compassProvider' });
