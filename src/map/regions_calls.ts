/*
 * Connects the region list to the bridge: named calls change regions, and watchable states carry
 * the list, free space, countries and service banner to the other side. A call gets a validated
 * plain object, looks its id up in the current list, and hands the change to the notifier behind
 * `areasProvider`. An unknown id ends the call with `NoSuchRegion`. Values going out are rebuilt
 * as plain records, with null for absent fields and ISO text for dates.
 */
import { serviceBannerProvider, type ServiceBanner } from '../platform/foreground_service.ts';
import { z } from 'zod';
import type { Bridge } from '../bridge/bridge.ts';
import type { AreaView, CountryView, DetailName, UpdateOutcome } from '../bridge/messages_regions.ts';
import type { AsyncValue, Container } from '../core/state.ts';
import { areasProvider } from './area_manager.ts';
import { mapSourceUrlProvider, mapVersionCheckProvider } from './area_providers.ts';
import { Detail, type MapArea } from './areas.ts';
import { countriesProvider, type Country } from './countries.ts';
import type { Bbox } from './geo.ts';
import { shownFreeSpaceProvider } from './maps_free_space.ts';

/** A call named a region that is not in the list (removed meanwhile, or never there). */
export class NoSuchRegion extends Error {
  readonly code = 'noSuchRegion';

  constructor(id: number) {
    super(`No region ${id}`);
    this.name = 'NoSuchRegion';
  }
}

/**
 * The order is west, south, east, north, as in a style source's `bounds`; a swap would still
 * type-check, since all four are numbers.
 */
function boxView(box: Bbox): AreaView['bbox'] {
  return [box.west, box.south, box.east, box.north];
}

/** The plain record of a region that crosses the bridge. */
export function areaView(area: MapArea): AreaView {
  return {
    id: area.id,
    name: area.name,
    bbox: boxView(area.bbox),
    maxZoom: area.maxZoom,
    status: area.status,
    source: area.source ?? null,
    version: area.version ?? null,
    dataDate: area.dataDate?.toISOString() ?? null,
    error: area.error ?? null,
    bytesTotal: area.bytesTotal,
    bytesDone: area.bytesDone,
    fileBytes: area.fileBytes,
    replaces: area.replaces ?? null,
  };
}

/**
 * Any status other than `data` gives an empty list, so a receiver cannot tell loading or failure
 * from having no countries.
 */
function countryViews(value: AsyncValue<readonly Country[]>): CountryView[] {
  if (value.status !== 'data') return [];
  return value.value.map((c) => ({ name: c.name, bbox: boxView(c.bbox) }));
}

/**
 * `z.enum` wants a tuple with at least one entry, which `map` cannot promise to the compiler,
 * hence the cast.
 */
const detailNames = Detail.values.map((d) => d.name) as [DetailName, ...DetailName[]];
const regionId = z.number().int().positive();
/**
 * `strict` refuses an object with extra keys instead of silently dropping them.
 */
const byId = z.object({ id: regionId }).strict();

/** Registers the calls and watchable states of the region list and the add-region screen. */
export function registerRegionsCalls(bridge: Bridge, container: Container): void {
  const manager = () => container.read(areasProvider.notifier);
  const region = (id: number): MapArea => {
    const found = container.read(areasProvider).find((a) => a.id === id);
    if (!found) throw new NoSuchRegion(id);
    return found;
  };

  bridge.handle('regions.remove', byId, async ({ id }) => {
    await manager().remove(region(id).id);
    return null;
  });
  bridge.handle('regions.rename', z.object({ id: regionId, name: z.string() }).strict(), ({ id, name }) => {
    const trimmed = name.trim();
    // The blank check runs before the id lookup, so a blank name for an unknown id reports the
    // name, not the region.
    if (trimmed === '') throw new Error('A region name must not be blank');
    manager().rename(region(id).id, trimmed);
    return null;
  });
  bridge.handle('regions.update', byId, async ({ id }): Promise<UpdateOutcome> => {
    const area = region(id);
    const defaultSource = container.read(mapSourceUrlProvider);
    // Another source has no version to compare with; a check without an answer counts as a newer file.
    const current = area.source === defaultSource ? await container.read(mapVersionCheckProvider)(defaultSource) : undefined;
    if (current !== undefined && current === area.version) return 'upToDate';
    // The region is looked up again because the version check may have awaited; one removed
    // meanwhile raises `NoSuchRegion` here instead of being queued from the stale `area`.
    manager().update(region(id));
    return 'queued';
  });
  bridge.handle('regions.changeDetail', z.object({ id: regionId, detail: z.enum(detailNames) }).strict(), ({ id, detail }) => {
    // The `!` holds because the schema's names come from the same `Detail.values`.
    manager().update(region(id), { detail: Detail.values.find((d) => d.name === detail)! });
    return null;
  });
  bridge.handle('regions.retry', byId, ({ id }) => {
    manager().retry(region(id).id);
    return null;
  });
  bridge.watchable('regions.list', areasProvider, (list) => list.map(areaView));
  bridge.watchable('regions.freeSpace', shownFreeSpaceProvider);
  bridge.watchable('regions.countries', countriesProvider, countryViews);
  bridge.watchable('regions.notification', serviceBannerProvider, (banner: ServiceBanner) => (banner ? { title: banner.title, text: banner.text } : null));
}
