import { connectivityServiceProvider } from '../../core/providers.ts';
import { overrideValue, type Override } from '../../core/state.ts';
import { gazetteerFetcherProvider } from '../../places/providers.ts';
import { FakeConnectivity, LinkKind } from '../../platform/connectivity.ts';
import { RecordingForegroundService, foregroundServiceProvider } from '../../platform/foreground_service.ts';
import { areaPlacesDeleterProvider, placeIndexingPassProvider } from '../area_manager.ts';
import {
  areaClockProvider,
  areaJobRunnerProvider,
  freeSpaceProvider,
  mapSourceUrlProvider,
  mapVersionCheckProvider,
} from '../area_providers.ts';
import { FakeClock, FakeJobs } from './manager_fakes.ts';

export const fixtureSource = 'https://tiles.invalid/osm.versatiles';

/**
 * The outside steps of the region manager replaced for the region screens: jobs that wait for the test,
 * a held clock, and a free-space figure and a world-file version the test sets. The manager, its store
 * and the app database stay real.
 */
export function createRegionsFixture(options: { kinds?: LinkKind[] } = {}) {
  const fixture = {
    jobs: new FakeJobs(),
    clock: new FakeClock(),
    connectivity: new FakeConnectivity(options.kinds ?? [LinkKind.wifi]),
    service: new RecordingForegroundService(),
    free: 5_000_000_000 as number | undefined,
    freeAsked: [] as string[],
    /** What the version check answers; undefined is no answer. */
    version: undefined as string | undefined,
    versionAsked: [] as string[],
    overrides(): Override[] {
      return [
        overrideValue(connectivityServiceProvider, fixture.connectivity),
        overrideValue(foregroundServiceProvider, fixture.service),
        overrideValue(areaJobRunnerProvider, fixture.jobs.runner),
        overrideValue(areaClockProvider, fixture.clock),
        overrideValue(mapSourceUrlProvider, fixtureSource),
        overrideValue(freeSpaceProvider, async (path: string) => {
          fixture.freeAsked.push(path);
          return fixture.free;
        }),
        overrideValue(mapVersionCheckProvider, async (address: string) => {
          fixture.versionAsked.push(address);
          return fixture.version;
        }),
        overrideValue(areaPlacesDeleterProvider, () => undefined),
        overrideValue(placeIndexingPassProvider, async () => undefined),
        overrideValue(gazetteerFetcherProvider, async () => undefined),
      ];
    },
  };
  return fixture;
}
