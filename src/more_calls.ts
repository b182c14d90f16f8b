import { z } from 'zod';
import { type Bridge, noParams } from './bridge/bridge.ts';
import type { MoreSummaryView } from './bridge/messages_more.ts';
import { licenceRegistryProvider } from './core/licences.ts';
import { provider, type Container } from './core/state.ts';
import { AreaStatus, type MapArea } from './map/areas.ts';
import { areasProvider } from './map/area_manager.ts';
import { assetBundleProvider } from './map/countries.ts';
import { wifiOnlyProvider } from './settings.ts';
import { translatorStoreProvider } from './translate/store.ts';

/** How many translator languages are installed on this phone. */
export const installedLanguageCountProvider = provider<number>((ref) => ref.watch(translatorStoreProvider).installed.size, { name: 'installedLanguageCountProvider' });

/** The count of ready regions and the sum of their recorded download sizes; other statuses do not count. */
export function readySummary(regions: readonly MapArea[]): { count: number; bytes: number } {
  const ready = regions.filter((r) => r.status === AreaStatus.ready);
  return { count: ready.length, bytes: ready.reduce((sum, r) => sum + r.bytesTotal, 0) };
}

/** What the More screen shows, as canonical text so that an unchanged summary sends nothing. */
export const moreSummaryProvider = provider<string>(
  (ref) => {
    const { count, bytes } = readySummary(ref.watch(areasProvider));
    const view: MoreSummaryView = { readyRegions: count, readyBytes: bytes, languages: ref.watch(installedLanguageCountProvider), wifiOnly: ref.watch(wifiOnlyProvider) };
    return JSON.stringify(view);
  },
  { name: 'moreSummaryProvider' },
);

/** Registers the calls and the watchable state of the More and About screens. */
export function registerMoreCalls(bridge: Bridge, container: Container): void {
  bridge.handle('more.setWifiOnly', z.object({ on: z.boolean() }).strict(), ({ on }) => {
    container.read(wifiOnlyProvider.notifier).set(on);
    return null;
  });
  bridge.handle('about.licences', noParams, async () => {
    const entries = await container.read(licenceRegistryProvider).collect(container.read(assetBundleProvider));
    return entries.map((e) => ({ packages: [...e.packages], licence: e.licence, text: e.text }));
  });
  bridge.watchable('moreSummary', moreSummaryProvider, (text) => JSON.parse(text) as MoreSummaryView);
}
