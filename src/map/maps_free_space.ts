import { supportDirProvider } from '../core/providers.ts';
import { futureProvider, Notifier, notifierProvider, type AsyncValue, type Ref } from '../core/state.ts';
import { areasProvider } from './area_manager.ts';
import { freeSpaceProvider } from './area_providers.ts';

/**
 * Free bytes of the file system that holds the support directory, or none when the probe gives no figure;
 * asked again on every change of the region list, so a download's progress keeps it current.
 */
export const mapsFreeSpaceProvider = futureProvider<number | undefined>((ref) => {
  ref.watch(areasProvider);
  return ref.read(freeSpaceProvider)(ref.read(supportDirProvider));
}, { name: 'mapsFreeSpaceProvider' });

function figureOf(value: AsyncValue<number | undefined>): number | null | undefined {
  if (value.status === 'loading') return undefined;
  return value.status === 'data' ? (value.value ?? null) : null;
}

/**
 * The last figure of `mapsFreeSpaceProvider`, kept while it is asked again, so the storage line does not
 * blink at every progress step; null until the first answer and after a failed probe.
 */
class ShownFreeSpace extends Notifier<number | null> {
  build(ref: Ref): number | null {
    ref.listen(mapsFreeSpaceProvider, (next) => {
      const figure = figureOf(next);
      if (figure !== undefined) this.state = figure;
    });
    return figureOf(ref.read(mapsFreeSpaceProvider)) ?? null;
  }
}

export const shownFreeSpaceProvider = notifierProvider(() => new ShownFreeSpace(), { name: 'shownFreeSpaceProvider' });
