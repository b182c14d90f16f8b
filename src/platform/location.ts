import type { Bridge } from '../bridge/bridge.ts';

/** One reading of the location service. */
export interface GpsFix {
  readonly lat: number;
  readonly lon: number;
  /** Horizontal accuracy radius in metres, as the service reports it. */
  readonly accuracy: number;
}

/** The location permission as the platform reports it. */
export enum LocationPermission {
  denied = 'denied',
  /** Refused for good: only the system's settings can grant it. */
  deniedForever = 'deniedForever',
  whileInUse = 'whileInUse',
  always = 'always',
  unableToDetermine = 'unableToDetermine',
}

/** Whether a permission lets the app measure. */
export function permissionGranted(permission: LocationPermission): boolean {
  return permission === LocationPermission.whileInUse || permission === LocationPermission.always;
}

/** The phone's location service, without the measuring itself; every operation answers, none fails. */
export interface LocationAccess {
  isServiceOn(): Promise<boolean>;
  /** Checks the permission without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (the system dialog) and gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

/**
 * Asks for one fresh position with the best accuracy within `limitMs`; fails when the service fails or no
 * position arrives in time. `maxAgeMs` is a hint of how old a position may be; a fresh one is always asked for.
 */
export type CurrentFix = (limitMs: number, options?: { maxAgeMs?: number }) => Promise<GpsFix>;

/** A machine with no location service at all. */
export const noLocationService: LocationAccess = {
  isServiceOn: async () => false,
  checkPermission: async () => LocationPermission.unableToDetermine,
  requestPermission: async () => LocationPermission.unableToDetermine,
  openLocationSettings: async () => undefined,
  openAppSettings: async () => undefined,
};

/** The current-fix function of a machine without a location service. */
export const noCurrentFix: CurrentFix = async () => {
  throw new Error('No location service');
};

const permissionNames = new Set<string>(Object.values(LocationPermission));

function toPermission(answer: unknown): LocationPermission {
  return typeof answer === 'string' && permissionNames.has(answer) ? (answer as LocationPermission) : LocationPermission.unableToDetermine;
}

function isFiniteIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/** Reads a fix the screen sent; anything but finite coordinates in range and a non-negative accuracy fails. */
export function toFix(answer: unknown): GpsFix {
  const fix = answer as { lat?: unknown; lon?: unknown; accuracy?: unknown } | null;
  if (typeof fix !== 'object' || fix === null) throw new Error('The location service gave no position');
  if (!isFiniteIn(fix.lat, -90, 90) || !isFiniteIn(fix.lon, -180, 180) || !isFiniteIn(fix.accuracy, 0, Number.MAX_VALUE)) {
    throw new Error('The location service gave a malformed position');
  }
  return { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy };
}

/** How long the location service waits for a screen to connect: the browser is the service here. */
const screenWaitMs = 60_000;
/** The browser's own time limit fires first; this covers the trip over the bridge. */
const fixAnswerMarginMs = 5_000;
const quickAnswerMs = 10_000;
/** The browser's permission prompt waits for the user. */
const promptAnswerMs = 120_000;

/** Resolves true once a screen is connected, false when none connects within `waitMs`. */
function screenConnected(bridge: Bridge, waitMs: number): Promise<boolean> {
  if (bridge.connected) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, waitMs);
    timer.unref?.();
    const stop = bridge.onScreenConnected(() => {
      clearTimeout(timer);
      stop();
      resolve(true);
    });
  });
}

/**
 * The location service of the desktop: the browser's Geolocation API, reached through the connected screen.
 * When no screen connects in time the service counts as off; failed answers become neutral values.
 */
export function browserLocation(bridge: Bridge, options: { screenWaitMs?: number } = {}): { access: LocationAccess; currentFix: CurrentFix } {
  const waitMs = options.screenWaitMs ?? screenWaitMs;
  const ask = async <T>(run: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return (await screenConnected(bridge, waitMs)) ? await run() : fallback;
    } catch {
      return fallback;
    }
  };
  const showSettings = (page: 'location' | 'app') => ask(async () => {
    await bridge.request('location.showSettings', { page }, quickAnswerMs);
  }, undefined);
  const access: LocationAccess = {
    isServiceOn: () => ask(async () => (await bridge.request('location.serviceOn', {}, quickAnswerMs)) === true, false),
    checkPermission: () => ask(async () => toPermission(await bridge.request('location.permission', {}, quickAnswerMs)), LocationPermission.unableToDetermine),
    requestPermission: () => ask(async () => toPermission(await bridge.request('location.requestPermission', {}, promptAnswerMs)), LocationPermission.unableToDetermine),
    openLocationSettings: () => showSettings('location'),
    openAppSettings: () => showSettings('app'),
  };
  const currentFix: CurrentFix = async (limitMs, fixOptions = {}) => {
    if (!(await screenConnected(bridge, waitMs))) throw new Error('No screen offers a location service');
    const answer = await bridge.request('location.currentFix', { timeoutMs: limitMs, maxAgeMs: fixOptions.maxAgeMs ?? null }, limitMs + fixAnswerMarginMs);
    return toFix(answer);
  };
  return { access, currentFix };
}

/**
 * A scripted location service for tests: the service switch, the permission (and what a request turns it
 * into), and the fixes to give, each a fix, an error, or a promise the test settles.
 */
export class FakeLocation implements LocationAccess {
  serviceOn = true;
  permission = LocationPermission.whileInUse;
  /** What a permission request answers (and sets); the current permission when unset. */
  requestAnswer?: LocationPermission;
  readonly requests: ('permission' | 'locationSettings' | 'appSettings')[] = [];
  readonly fixCalls: { limitMs: number; maxAgeMs?: number }[] = [];
  private readonly fixes: (GpsFix | Error | Promise<GpsFix>)[] = [];

  /** Queues the answers of the next fix requests, in order; an empty queue fails the request. */
  give(...answers: (GpsFix | Error | Promise<GpsFix>)[]): this {
    this.fixes.push(...answers);
    return this;
  }

  async isServiceOn(): Promise<boolean> {
    return this.serviceOn;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests.push('permission');
    if (this.requestAnswer !== undefined) this.permission = this.requestAnswer;
    return this.permission;
  }

  async openLocationSettings(): Promise<void> {
    this.requests.push('locationSettings');
  }

  async openAppSettings(): Promise<void> {
    this.requests.push('appSettings');
  }

  readonly currentFix: CurrentFix = async (limitMs, options = {}) => {
    this.fixCalls.push({ limitMs, maxAgeMs: options.maxAgeMs });
    const next = this.fixes.shift();
    if (next === undefined) throw new Error('No position within the time limit');
    if (next instanceof Error) throw next;
    return next;
  };
}
