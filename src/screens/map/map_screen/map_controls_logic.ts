import type { GpsBlockedName, GpsView } from '../../../bridge/messages_position.ts';
import type { AreaView } from '../../../bridge/messages_regions.ts';
import { doubleText } from '../../../core/numbers.ts';
import { ago, distanceText, grouped } from '../../../l10n/format.ts';
import { tr } from '../../../l10n/l10n.ts';
import { directionLabel } from '../../../map/geo.ts';

const metersPerKm = 1000;

/** The status chip's text; none when the status is off. */
export function chipText(gps: GpsView): string | undefined {
  switch (gps.status) {
    case 'off':
      return undefined;
    case 'locating':
      return tr('Acquiring position…');
    case 'manual':
      return tr('Position set by hand');
    case 'located': {
      const position = gps.position;
      if (!position || position.accuracy === null) return tr('Position locked');
      return `±${distanceText(position.accuracy)} · ${ago(new Date(position.time))}`;
    }
  }
}

/** The suspect-fix card's text: what the receiver reports, then what the app holds meanwhile. */
export function suspectText(gps: GpsView): string {
  const suspect = gps.suspect;
  const held = gps.position;
  let first: string;
  if (!suspect || suspect.distance === null) {
    first = tr('WARNING: GPS reports a place far from your downloaded maps. The signal may be jammed or faked.');
  } else {
    const d = suspect.distance;
    const dist = d < metersPerKm ? tr('{n} m', { n: Math.round(d) }) : tr('{n} km', { n: grouped(Math.round(d / metersPerKm)) });
    const dir = suspect.direction === null ? '' : directionLabel(suspect.direction);
    const sentence = held?.manual
      ? tr('WARNING: GPS reports a place {dist} {dir} of the position you set. The signal may be jammed or faked.', { dist, dir })
      : tr('WARNING: GPS reports a place {dist} {dir} of your last position. The signal may be jammed or faked.', { dist, dir });
    // A fix with no direction leaves an empty {dir} between two spaces.
    first = sentence.replace(/ {2,}/g, ' ');
  }
  let second: string;
  if (!held) second = tr('Set your position on the map.');
  else if (held.manual) second = tr('Holding at the position you set.');
  else second = tr('Holding at your last position ({ago}).', { ago: ago(new Date(held.time)) });
  return `${first} ${second}`;
}

/** What the top column shows below the search bar. */
export function statusShown(gps: GpsView | undefined): 'suspect' | 'chip' | 'none' {
  if (!gps) return 'none';
  if (gps.suspect) return 'suspect';
  return gps.status === 'off' ? 'none' : 'chip';
}

/** The no-map card: nothing in transfer, or the first region (in list order) that is not ready. */
export type NoMapCardView = { kind: 'empty' } | { kind: 'transfer'; line: string };

/** Whole per cent of a region's bytes done; 0 while the total is unknown. */
export function percentDone(area: Pick<AreaView, 'bytesDone' | 'bytesTotal'>): number {
  if (area.bytesTotal <= 0) return 0;
  return Math.trunc((area.bytesDone * 100) / area.bytesTotal);
}

export function noMapCard(areas: readonly AreaView[]): NoMapCardView {
  const pending = areas.find((a) => a.status !== 'ready');
  if (!pending) return { kind: 'empty' };
  return { kind: 'transfer', line: `${pending.name}: ${percentDone(pending)} %` };
}

/** The regions sheet's subtitle: how many regions are ready, and whether one is still coming. */
export function regionsSubtitle(areas: readonly AreaView[]): string {
  const ready = areas.filter((a) => a.status === 'ready').length;
  const base = ready > 0 ? tr('{n} downloaded', { n: ready }) : tr('No regions in memory');
  return areas.some((a) => a.status !== 'ready') ? `${base} · ${tr('downloading')}` : base;
}

/** A location or query value as the route table reads it back exactly. */
function queryOf(values: Readonly<Record<string, number | string>>): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) query.set(key, typeof value === 'number' ? doubleText(value) : value);
  return query.toString();
}

/** `path` with the query parameters, or bare when there are none. */
export function locationWith(path: string, values: Readonly<Record<string, number | string>> = {}): string {
  const query = queryOf(values);
  return query === '' ? path : `${path}?${query}`;
}

/** How the "My position" button answers a blocked attempt. */
export type BlockedReaction =
  | { kind: 'settings'; title: string; text: string; page: 'location' | 'app' }
  | { kind: 'snack'; text: string };

export function blockedReaction(blocked: GpsBlockedName): BlockedReaction {
  switch (blocked) {
    case 'serviceOff':
      return { kind: 'settings', title: tr('Location is off'), text: tr('Turn on location in Android settings. Satellites need no internet and no mobile network.'), page: 'location' };
    case 'denied':
      return { kind: 'snack', text: tr("Access denied. Without the location permission the map can't show you.") };
    case 'deniedForever':
      return { kind: 'settings', title: tr('Location is not allowed'), text: tr('Access denied. Allow location for Tulvo in Android settings.'), page: 'app' };
    case 'noFix':
      return { kind: 'snack', text: tr('No position fix. Go outdoors with a clear view of the sky, or set your position by hand.') };
  }
}
