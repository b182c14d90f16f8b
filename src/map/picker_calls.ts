import { z } from 'zod';
import { type Bridge, noParams } from '../bridge/bridge.ts';
import type { AreaEstimateView, UplinkView } from '../bridge/messages_pickers.ts';
import type { DetailName } from '../bridge/messages_regions.ts';
import { appDbProvider, connectivityProvider, supportDirProvider } from '../core/providers.ts';
import type { Container } from '../core/state.ts';
import { LinkKind } from '../platform/connectivity.ts';
import { readWifiOnly } from '../settings.ts';
import { areasProvider } from './area_manager.ts';
import { areaEstimatorProvider, freeSpaceProvider, mapSourceUrlProvider } from './area_providers.ts';
import { Detail } from './areas.ts';
import { downloadNotificationProvider } from './download_notification.ts';
import { Bbox } from './geo.ts';

/**
 * How a download may go over `kinds`: none without a link (an empty list or only `none`); free when some
 * link is Wi-Fi or Ethernet or the Wi-Fi-only rule is off; else only over mobile data.
 */
export function uplinkOf(kinds: readonly LinkKind[], wifiOnly: boolean): UplinkView {
  if (kinds.every((k) => k === LinkKind.none)) return 'none';
  if (!wifiOnly || kinds.some((k) => k === LinkKind.wifi || k === LinkKind.ethernet)) return 'free';
  return 'mobileOnly';
}

const degrees = z.number().finite();

/** West, south, east, north with west ≤ east and south ≤ north, latitudes inside ±90. */
const boxSchema = z
  .tuple([degrees, degrees.min(-90).max(90), degrees, degrees.min(-90).max(90)])
  .refine(([west, south, east, north]) => west <= east && south <= north, 'A box must have west ≤ east and south ≤ north');

const detailNames = Detail.values.map((d) => d.name) as [DetailName, ...DetailName[]];
const maxZooms = Detail.values.map((d) => d.maxZoom);
const addSchema = z
  .object({
    bbox: boxSchema,
    detail: z.enum(detailNames),
    mobileData: z.boolean(),
    name: z.string().trim().min(1, 'A region name must not be blank'),
    version: z.string().nullable(),
    bytesTotal: z.number().int().nonnegative(),
  })
  .strict();

/** Registers the calls of the area picker: its estimate, free space, link check, permission and the new region. */
export function registerPickerCalls(bridge: Bridge, container: Container): void {
  bridge.handle(
    'areaPicker.estimate',
    z.object({ bbox: boxSchema, maxZoom: z.number().int().refine((zoom) => maxZooms.includes(zoom), 'Not a level of detail') }).strict(),
    async ({ bbox, maxZoom }): Promise<AreaEstimateView> => {
      const estimate = await container.read(areaEstimatorProvider)(container.read(mapSourceUrlProvider), new Bbox(...bbox), maxZoom);
      return { bytes: estimate.bytes, storedBytes: estimate.storedBytes, tiles: estimate.tiles, blobs: estimate.blobs, version: estimate.version ?? null };
    },
  );
  bridge.handle('areaPicker.freeSpace', noParams, async () => (await container.read(freeSpaceProvider)(container.read(supportDirProvider))) ?? null);
  bridge.handle('areaPicker.uplink', noParams, async () => uplinkOf(await container.read(connectivityProvider)(), readWifiOnly(container.read(appDbProvider))));
  bridge.handle('areaPicker.askNotificationPermission', noParams, async () => {
    await container.read(downloadNotificationProvider).askPermission();
    return null;
  });
  bridge.handle('areaPicker.add', addSchema, ({ bbox, detail, mobileData, name, version, bytesTotal }) => {
    container.read(areasProvider.notifier).add({
      bbox: new Bbox(...bbox),
      detail: Detail.values.find((d) => d.name === detail)!,
      mobileData,
      name,
      version: version ?? undefined,
      bytesTotal,
    });
    return null;
  });
}
