/*
 * Tests the summary that the bridge sends for the More screen and the call that stores the
 * Wi-Fi-only switch. `createMore` wires a real temporary database, a settable region list and a
 * fixed language count into a container, then records each summary sent in `seen`. The tests
 * change the regions or make a call, then compare `seen` with what they expect, so both the values
 * and the number of messages count.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Bridge } from './bridge/bridge.ts';
import type { MoreSummaryView } from './bridge/messages_more.ts';
import { AppDb } from './core/app_db.ts';
import { appDbProvider } from './core/providers.ts';
import { Container, overrideNotifier, overrideValue } from './core/state.ts';
import { AreaManager, areasProvider } from './map/area_manager.ts';
import { AreaStatus, MapArea } from './map/areas.ts';
import { Bbox } from './map/geo.ts';
import { installedLanguageCountProvider, registerMoreCalls } from './more_calls.ts';

/** A region list that the test sets, without the manager's queue behind it. */
class ListedAreas extends AreaManager {
  /**
   * Starts empty, so the first summary reports no regions until `show` replaces the whole list.
   */
  override build(): readonly MapArea[] {
    return [];
  }

  show(regions: readonly MapArea[]): void {
    this.state = regions;
  }
}

/**
 * Varies just the id, name, status and byte counts; the remaining arguments are the same for each
 * region.
 */
function region(id: number, status: AreaStatus, bytesTotal: number, bytesDone = 0): MapArea {
  return new MapArea(id, `Region ${id}`, new Bbox(0, 0, 1, 1), 14, status, undefined, 'v1', undefined, undefined, bytesTotal, bytesDone, 0, undefined, false, false, false);
}

function createMore(languages = 0) {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-more-calls-'));
  const db = AppDb.open(join(dir, 'tulvo.db'));
  const container = new Container({
    overrides: [overrideValue(appDbProvider, db), overrideNotifier(areasProvider, () => new ListedAreas()), overrideValue(installedLanguageCountProvider, languages)],
  });
  // Runs after the test even when it fails. The directory goes last because it holds the database
  // file, which must be closed first where open files cannot be deleted.
  onTestFinished(() => {
    container.dispose();
    db.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  const bridge = new Bridge(container);
  registerMoreCalls(bridge, container);
  const seen: MoreSummaryView[] = [];
  bridge._watch('moreSummary', (value) => seen.push(value as MoreSummaryView));
  return { db, seen, areas: () => container.read(areasProvider.notifier) as ListedAreas, call: (name: string, params: unknown) => bridge._call(name, params) };
}

describe('the More summary', () => {
  it('counts only ready regions and sums their recorded sizes; a download moving on sends nothing', () => {
    const f = createMore(3);
    expect(f.seen).toEqual([{ readyRegions: 0, readyBytes: 0, languages: 3, wifiOnly: true }]);
    f.areas().show([region(1, AreaStatus.downloading, 500, 10), region(2, AreaStatus.waiting, 70), region(3, AreaStatus.failed, 80)]);
    // Only the first region's progress differs, from 10 to 20 bytes. No region is ready, so the
    // summary stays equal and `seen` keeps its single first entry.
    f.areas().show([region(1, AreaStatus.downloading, 500, 20), region(2, AreaStatus.waiting, 70), region(3, AreaStatus.failed, 80)]);
    expect(f.seen).toHaveLength(1);
    // The two ready regions add up to 120,000,000 + 35,500,000 = 155,500,000 bytes; the queued
    // region's 70 are left out.
    f.areas().show([region(1, AreaStatus.ready, 120_000_000), region(2, AreaStatus.queued, 70), region(4, AreaStatus.ready, 35_500_000)]);
    expect(f.seen.at(-1)).toEqual({ readyRegions: 2, readyBytes: 155_500_000, languages: 3, wifiOnly: true });
  });

  it('stores the Wi-Fi-only switch as "1" or "0" and shows it', async () => {
    const f = createMore();
    await f.call('more.setWifiOnly', { on: false });
    expect(f.db.getValue('wifi_only')).toBe('0');
    expect(f.seen.at(-1)?.wifiOnly).toBe(false);
    await f.call('more.setWifiOnly', { on: true });
    expect(f.db.getValue('wifi_only')).toBe('1');
    // A string is refused rather than converted to a boolean.
    await expect(f.call('more.setWifiOnly', { on: 'no' })).rejects.toMatchObject({ code: 'badParams' });
    // The first true is the summary sent before any call, with nothing stored yet. The refused
    // call adds no fourth entry.
    expect(f.seen.map((s) => s.wifiOnly)).toEqual([true, false, true]);
  });
});
