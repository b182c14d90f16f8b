import { appDbProvider } from './core/providers.ts';
import { Diagnostics } from './core/diagnostics.ts';
import { Notifier, notifierProvider, type Ref } from './core/state.ts';
import type { AppDb } from './core/app_db.ts';

/** Reads a truth value stored in `kv`: no row gives the default; otherwise true exactly for "1". */
export function readBool(db: AppDb, key: string, fallback: boolean): boolean {
  const stored = db.getValue(key);
  return stored === undefined ? fallback : stored === '1';
}

/** A truth value kept in `kv` as "1" or "0"; an absent row means the default. */
export class BoolSetting extends Notifier<boolean> {
  constructor(readonly key: string, readonly fallback: boolean) {
    super();
  }

  build(ref: Ref): boolean {
    return readBool(ref.read(appDbProvider), this.key, this.fallback);
  }

  /** Stores the value and only then shows it; a failed write leaves the state as it was and is raised. */
  set(value: boolean): void {
    try {
      this.ref.read(appDbProvider).setValue(this.key, value ? '1' : '0');
    } catch (error) {
      Diagnostics.log(`Saving the setting ${this.key} failed`, error);
      throw error;
    }
    this.state = value;
  }
}

export const wifiOnlyKey = 'wifi_only';

/** Whether map regions download only over Wi-Fi or Ethernet. */
export const wifiOnlyProvider = notifierProvider(() => new BoolSetting(wifiOnlyKey, true), { name: 'wifiOnlyProvider' });

/** The one reader of the Wi-Fi-only rule for code that reads the database directly. */
export function readWifiOnly(db: AppDb): boolean {
  return readBool(db, wifiOnlyKey, true);
}
