import { readFileSync, statfsSync } from 'node:fs';
import { Diagnostics } from '../core/diagnostics.ts';
import { HostError, notImplemented, type Host, type HostArgs, type HostChannel, type HostHandler } from './host.ts';

/**
 * An integer that names the current boot: readings of the monotonic clock compare only within one boot.
 * Linux gives a random id per boot; elsewhere the time of boot, rounded, stands in.
 */
export function bootIdentity(bootIdFile = '/proc/sys/kernel/random/boot_id'): number {
  try {
    const hex = readFileSync(bootIdFile, 'utf8').replace(/[^0-9a-f]/gi, '').slice(0, 12);
    if (hex.length === 12) return Number.parseInt(hex, 16);
  } catch {
    // No boot id on this system.
  }
  return Math.round((Date.now() - performance.now()) / 60_000);
}

/** Milliseconds of a clock that never runs backwards within one boot. */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint() / 1_000_000n);
}

/** What the browser side answers: the UI registers it once a page is connected. */
export type BrowserForward = (channel: HostChannel, method: string, args: HostArgs) => Promise<unknown>;

/**
 * The host of a desktop machine. It answers what a desktop has (free space, clock, sensors), answers
 * honestly where it has no such device (no fingerprint sensor, no magnetometer, no screenshot blocking), and
 * forwards the browser's services (clipboard, wake lock, scanner, speech) to the connected page.
 */
export class DesktopHost implements Host {
  private readonly handlers = new Map<HostChannel, HostHandler>();
  private forward?: BrowserForward;
  /** Whether the app asked for a secure window; a desktop cannot block screenshots, so this only records it. */
  secureRequested = false;

  constructor(private readonly options: { apkPath?: string } = {}) {}

  setBrowserForward(forward: BrowserForward | undefined): void {
    this.forward = forward;
  }

  setHandler(channel: HostChannel, handler: HostHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Delivers a call from the browser side into the app (for example "tulvo/voice" "partial"). */
  callApp(channel: HostChannel, method: string, args: HostArgs = {}): void {
    try {
      this.handlers.get(channel)?.(method, args);
    } catch (error) {
      Diagnostics.log(`Host call ${channel} ${method} failed`, error);
    }
  }

  async invoke(channel: HostChannel, method: string, args: HostArgs = {}): Promise<unknown> {
    const key = `${channel} ${method}`;
    switch (key) {
      case 'tulvo/storage freeBytes': {
        if (typeof args.path !== 'string') throw new HostError('arguments', 'freeBytes needs a path');
        const stats = statfsSync(args.path);
        return Number(stats.bavail) * Number(stats.bsize);
      }
      case 'tulvo/clock now':
        return [bootIdentity(), monotonicMs()];
      case 'tulvo/sensors hasMagnetometer':
        return false;
      case 'tulvo/finger state':
        return { ready: 'unavailable', fingerprint: false };
      case 'tulvo/finger seal':
      case 'tulvo/finger open':
        throw new HostError('unavailable', 'This computer has no fingerprint sensor');
      case 'tulvo/finger cancel':
      case 'tulvo/finger off':
        return null;
      case 'tulvo/window secure':
        this.secureRequested = args.on === true;
        return null;
      case 'tulvo/window mapCacheOff':
        return null;
      case 'tulvo/share apkPath':
        return this.options.apkPath ?? null;
    }
    if (!this.forward) throw notImplemented(channel, method);
    return this.forward(channel, method, args);
  }
}
