/*
 * Checks the Wi-Fi-only setting against a real database file: its default, its stored form, how
 * other stored texts read, and what a failed write leaves.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDb } from './core/app_db.ts';
import { appDbProvider } from './core/providers.ts';
import { Container, overrideValue } from './core/state.ts';
import { readWifiOnly, wifiOnlyProvider } from './settings.ts';

function setup() {
  const db = AppDb.open(join(mkdtempSync(join(tmpdir(), 'tulvo-set-')), 'tulvo.db'));
  const container = new Container({ overrides: [overrideValue(appDbProvider, db)] });
  return { db, container };
}

describe('wifiOnlyProvider', () => {
  it('defaults to true and stores "0" and "1"', () => {
    const { db, container } = setup();
    expect(container.read(wifiOnlyProvider)).toBe(true);
    container.read(wifiOnlyProvider.notifier).set(false);
    expect(db.getValue('wifi_only')).toBe('0');
    expect(container.read(wifiOnlyProvider)).toBe(false);
    container.read(wifiOnlyProvider.notifier).set(true);
    expect(db.getValue('wifi_only')).toBe('1');
  });

  // Only an absent row gives the default true; a row with other text than "1", such as "yes",
  // reads as false.
  it.each([['1', true], ['0', false], ['yes', false], ['', false]])('reads a stored %j as %s', (stored, expected) => {
    const { db, container } = setup();
    db.setValue('wifi_only', stored);
    expect(container.read(wifiOnlyProvider)).toBe(expected);
    expect(readWifiOnly(db)).toBe(expected);
  });

  it('keeps the old state when the write fails', () => {
    const { db, container } = setup();
    const seen: boolean[] = [];
    container.listen(wifiOnlyProvider, (v) => seen.push(v));
    db.close();
    // The closed database makes `setValue` throw before `set` reaches the state. The listener
    // hears nothing, and the true read next is the state built before the close.
    expect(() => container.read(wifiOnlyProvider.notifier).set(false)).toThrow();
    expect(container.read(wifiOnlyProvider)).toBe(true);
    expect(seen).toEqual([]);
  });
});
