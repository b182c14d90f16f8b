import { appDbProvider } from '../core/providers.ts';
import { doubleText, parseDecimal, parseInteger } from '../core/numbers.ts';
import { Notifier, notifierProvider, provider, type Ref } from '../core/state.ts';
import {
  LocationPermission,
  noCurrentFix,
  noLocationService,
  permissionGranted,
  type CurrentFix,
  type GpsFix,
  type LocationAccess,
} from '../platform/location.ts';
import { Bbox, compassDirection, distanceMeters } from './geo.ts';
import { FixVerdict, judgeFix } from './position_filter.ts';
import { readyAreasProvider } from './providers.ts';

export type { GpsFix } from '../platform/location.ts';

/** The largest time a date can hold, in milliseconds either side of the epoch. */
const maxDateMs = 8.64e15;

/** The position the app holds: the last good fix, or one set by hand. */
export class KnownPosition {
  constructor(
    readonly lat: number,
    readonly lon: number,
    /** Milliseconds since the epoch. */
    readonly time: number,
    /** Metres; a position set by hand carries 30. */
    readonly accuracy: number | undefined,
    readonly manual: boolean,
  ) {}

  /** "lat,lon,ms,accuracy,manual|gps", numbers in their shortest exact text, the accuracy empty when unknown. */
  encode(): string {
    const accuracy = this.accuracy === undefined ? '' : doubleText(this.accuracy);
    return [doubleText(this.lat), doubleText(this.lon), String(Math.floor(this.time)), accuracy, this.manual ? 'manual' : 'gps'].join(',');
  }

  /** Reads the stored form; none for a missing text, a wrong field count, unreadable numbers or an impossible time. */
  static decode(text: string | undefined): KnownPosition | undefined {
    if (text === undefined) return undefined;
    const parts = text.split(',');
    if (parts.length !== 5) return undefined;
    const lat = parseDecimal(parts[0], { trim: true });
    const lon = parseDecimal(parts[1], { trim: true });
    const time = parseInteger(parts[2].trim());
    if (lat === undefined || lon === undefined || time === undefined || Math.abs(time) > maxDateMs) return undefined;
    return new KnownPosition(lat, lon, time, parseDecimal(parts[3], { trim: true }), parts[4] === 'manual');
  }
}

/** A fix the filter did not take, with where it lies from the held position (none when nothing was held). */
export interface SuspectFix {
  readonly fix: GpsFix;
  readonly distance?: number;
  /** "N" … "NW". */
  readonly direction?: string;
}

export enum GpsStatus {
  /** No positioning: never explained, or nothing held. */
  off = 'off',
  locating = 'locating',
  located = 'located',
  manual = 'manual',
}

/** Why a position request produced nothing. */
export enum GpsBlocked {
  serviceOff = 'serviceOff',
  denied = 'denied',
  deniedForever = 'deniedForever',
  noFix = 'noFix',
}

/** The position holder's state, replaced as a whole. */
export interface GpsState {
  readonly status: GpsStatus;
  /** Set only by a background refresh that took a fix: the map keeps its camera. */
  readonly quiet: boolean;
  readonly position?: KnownPosition;
  /** The last fix turned away; any later state drops it. */
  readonly suspect?: SuspectFix;
}

/** What the note editor gets: a fix and its verdict, or why there is none. */
export interface NoteFix {
  readonly fix?: GpsFix;
  readonly verdict?: FixVerdict;
  readonly blocked?: GpsBlocked;
}

export const lastPositionKey = 'last_position';
export const gpsExplainedKey = 'gps_explained';
export const gpsOfferedKey = 'gps_offered';

const measureLimitMs = 90_000;
const noteFixLimitMs = 120_000;
const noteFixMaxAgeMs = 10_000;
const openMinAgeMs = 60_000;
const refreshMinAgeMs = 900_000;
/** A background fix farther than this from the held one is left for the user's own request to judge. */
const refreshMaxMoveM = 10_000;
const manualAccuracyM = 30;

function gpsState(status: GpsStatus, position: KnownPosition | undefined, extra: { quiet?: boolean; suspect?: SuspectFix } = {}): GpsState {
  return Object.freeze({ status, quiet: extra.quiet ?? false, position, suspect: extra.suspect });
}

/** The status that a held position stands for once a request ends without taking a fix. */
function heldStatus(position: KnownPosition | undefined): GpsStatus {
  if (!position) return GpsStatus.off;
  return position.manual ? GpsStatus.manual : GpsStatus.located;
}

/** The platform's location service without the measuring; a machine without one reports it off. */
export const locationAccessProvider = provider<LocationAccess>(() => noLocationService, { name: 'locationAccessProvider' });

/** Asks the location service for one current fix. */
export const currentFixProvider = provider<CurrentFix>(() => noCurrentFix, { name: 'currentFixProvider' });

/** The wall clock of the position holder, in milliseconds since the epoch. */
export const positionClockProvider = provider<() => number>(() => Date.now, { name: 'positionClockProvider' });

/**
 * The one position the app believes in. Every new fix is judged against the held position and the ready
 * regions first; a fix that looks jammed or faked is not taken but kept as the suspect for the user to
 * accept or overrule. The holder measures by itself only once positioning was explained.
 */
export class Gps extends Notifier<GpsState> {
  /** The last background measuring attempt that passed the age tests; in memory only. */
  private lastAttempt?: number;
  private alive = true;

  build(ref: Ref): GpsState {
    ref.onDispose(() => {
      this.alive = false;
    });
    const db = ref.read(appDbProvider);
    const position = KnownPosition.decode(db.getValue(lastPositionKey));
    if (!position) return gpsState(GpsStatus.off, undefined);
    if (position.manual) return gpsState(GpsStatus.manual, position);
    return gpsState(db.getValue(gpsExplainedKey) === '1' ? GpsStatus.located : GpsStatus.off, position);
  }

  private get access(): LocationAccess {
    return this.ref.read(locationAccessProvider);
  }

  private currentFix(limitMs: number, options?: { maxAgeMs?: number }): Promise<GpsFix> {
    return this.ref.read(currentFixProvider)(limitMs, options);
  }

  private now(): number {
    return this.ref.read(positionClockProvider)();
  }

  /** The boxes of the ready regions, in list order. */
  private areas(): Bbox[] {
    return this.ref.read(readyAreasProvider).map(({ bounds: [west, south, east, north] }) => new Bbox(west, south, east, north));
  }

  /** Whether the user accepted the positioning explanation; read from the table on every call. */
  explained(): boolean {
    return this.ref.read(appDbProvider).getValue(gpsExplainedKey) === '1';
  }

  markExplained(): void {
    this.ref.read(appDbProvider).setValue(gpsExplainedKey, '1');
  }

  /** True at most once per installation: on the map screen's first start, unless positioning was explained. */
  takeFirstOffer(): boolean {
    if (this.explained()) return false;
    const db = this.ref.read(appDbProvider);
    if (db.getValue(gpsOfferedKey) === '1') return false;
    db.setValue(gpsOfferedKey, '1');
    return true;
  }

  /** The user's own request: asks for the permission once when needed and measures whatever the age. */
  async locate(): Promise<GpsBlocked | undefined> {
    const permission = await this.askedPermission();
    if (permission === undefined) return GpsBlocked.serviceOff;
    if (permission === LocationPermission.deniedForever) return GpsBlocked.deniedForever;
    if (!permissionGranted(permission)) return GpsBlocked.denied;
    if (!this.alive) return GpsBlocked.noFix;
    return this.measure();
  }

  /** Measures when the app opens, unless a fix or an attempt is less than a minute old. */
  async locateOnOpen(): Promise<void> {
    if (await this.mayMeasure(openMinAgeMs)) await this.measure();
  }

  /**
   * A quiet background refresh when the position is at least 15 minutes old: the state never shows
   * `locating`, and a fix is taken only when it is plausible, within 10 km, and nothing else changed the
   * position meanwhile.
   */
  async refreshIfOld(): Promise<void> {
    const held = this.state.position;
    if (!(await this.mayMeasure(refreshMinAgeMs))) return;
    let fix: GpsFix;
    try {
      fix = await this.currentFix(measureLimitMs);
    } catch {
      return;
    }
    if (!this.alive || this.state.position !== held) return;
    const now = this.now();
    if (held && distanceMeters(held.lat, held.lon, fix.lat, fix.lon) > refreshMaxMoveM) return;
    if (judgeFix(now, this.areas(), held, fix.lat, fix.lon) === FixVerdict.ok) this.use(fix, now, true);
  }

  /** A fresh fix for a note, judged against the held position; the held state never changes. */
  async fixForNote(): Promise<NoteFix> {
    const permission = await this.askedPermission();
    if (permission === undefined) return { blocked: GpsBlocked.serviceOff };
    if (permission === LocationPermission.deniedForever) return { blocked: GpsBlocked.deniedForever };
    if (!permissionGranted(permission)) return { blocked: GpsBlocked.denied };
    let fix: GpsFix;
    try {
      fix = await this.currentFix(noteFixLimitMs, { maxAgeMs: noteFixMaxAgeMs });
    } catch {
      return { blocked: GpsBlocked.noFix };
    }
    const held = this.alive ? this.state.position : undefined;
    return { fix, verdict: judgeFix(this.now(), this.alive ? this.areas() : [], held, fix.lat, fix.lon) };
  }

  /** Holds a position set by hand (accuracy 30 m) and stores it. */
  setManual(lat: number, lon: number): void {
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new Error('A position needs finite coordinates');
    const position = new KnownPosition(lat, lon, this.now(), manualAccuracyM, true);
    this.state = gpsState(GpsStatus.manual, position);
    this.save(position);
  }

  /** The suspect fix becomes the held position, timed now; nothing happens without a suspect. */
  acceptSuspect(): void {
    const suspect = this.state.suspect;
    if (suspect) this.use(suspect.fix, this.now());
  }

  /** The service switch, then the permission, asked for once when denied; undefined when the service is off. */
  private async askedPermission(): Promise<LocationPermission | undefined> {
    const access = this.access;
    if (!(await access.isServiceOn())) return undefined;
    const permission = await access.checkPermission();
    return permission === LocationPermission.denied ? access.requestPermission() : permission;
  }

  /**
   * The background paths' gate: explained, not measuring, no manual or young position, no young attempt,
   * then permission and service. An attempt that passes the age tests counts even when the permission or the
   * service then refuses.
   */
  private async mayMeasure(minAgeMs: number): Promise<boolean> {
    if (!this.explained()) return false;
    if (this.measuring()) return false;
    const now = this.now();
    const held = this.state.position;
    if (held && (held.manual || now - held.time < minAgeMs)) return false;
    if (this.lastAttempt !== undefined && now - this.lastAttempt < minAgeMs) return false;
    this.lastAttempt = now;
    const access = this.access;
    if (!permissionGranted(await access.checkPermission())) return false;
    if (!(await access.isServiceOn())) return false;
    return this.alive && !this.measuring();
  }

  private measuring(): boolean {
    return this.state.status === GpsStatus.locating;
  }

  /** Shows `locating`, asks for a fix and judges it; a failure puts the state before back. */
  private async measure(): Promise<GpsBlocked | undefined> {
    const before = this.state;
    this.state = gpsState(GpsStatus.locating, before.position);
    try {
      const fix = await this.currentFix(measureLimitMs);
      if (!this.alive) return undefined;
      this.judge(fix, before);
      return undefined;
    } catch {
      if (!this.alive) return GpsBlocked.noFix;
      const held = before.position;
      const status = held && !held.manual && before.status === GpsStatus.off ? GpsStatus.off : heldStatus(held);
      this.state = gpsState(status, held);
      return GpsBlocked.noFix;
    }
  }

  private judge(fix: GpsFix, before: GpsState): void {
    const now = this.now();
    const held = before.position;
    if (judgeFix(now, this.areas(), held, fix.lat, fix.lon) === FixVerdict.ok) {
      this.use(fix, now);
      return;
    }
    const suspect: SuspectFix = held
      ? { fix, distance: distanceMeters(held.lat, held.lon, fix.lat, fix.lon), direction: compassDirection(held.lat, held.lon, fix.lat, fix.lon) }
      : { fix };
    this.state = gpsState(heldStatus(held), held, { suspect });
  }

  /** Takes a fix as the held position and stores it; the state is set before the write, which may fail. */
  private use(fix: GpsFix, time: number, quiet = false): void {
    const position = new KnownPosition(fix.lat, fix.lon, time, fix.accuracy, false);
    this.state = gpsState(GpsStatus.located, position, { quiet });
    this.save(position);
  }

  private save(position: KnownPosition): void {
    this.ref.read(appDbProvider).setValue(lastPositionKey, position.encode());
  }
}

/** The position holder; it lives as long as the app. */
export const gpsProvider = notifierProvider(() => new Gps(), { name: 'gpsProvider' });
