import { Notifier, notifierProvider } from '../core/state.ts';
import type { Bbox } from './geo.ts';

/** A request that the map screen takes once and then clears. */
class FocusRequest<T> extends Notifier<T | undefined> {
  build(): T | undefined {
    return undefined;
  }

  set(value: T | undefined): void {
    this.state = value;
  }
}

/** A box for the map screen to fit into view; set by a screen that then goes to "/map". */
export const mapFocusProvider = notifierProvider(() => new FocusRequest<Bbox>(), { name: 'mapFocusProvider' });

/** A point (latitude, longitude) for the map screen to fly to; set by a screen that then goes to "/map". */
export const mapFocusPointProvider = notifierProvider(() => new FocusRequest<readonly [lat: number, lon: number]>(), { name: 'mapFocusPointProvider' });
