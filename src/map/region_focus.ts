import { provider } from '../core/state.ts';
import type { Bbox } from './geo.ts';

/**
 * Asks the map screen to show a box the next time it is shown: the region list calls it just before it goes
 * to the map. The map's focus request connects here (it sets its rectangle and the map screen fits it and
 * clears it); until then the map opens where it was.
 */
export const showBoxOnMapProvider = provider<(bbox: Bbox) => void>(() => () => undefined, { name: 'showBoxOnMapProvider' });
