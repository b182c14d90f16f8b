// Placeholder until the formatting helpers land. The localisation work replaces this file.
import { tr } from './l10n.ts';

/** Metres as "{n} m" below 1000 m (rounded to a multiple of `round`), else "{n} km". */
export function distanceText(meters: number, round = 1): string {
  const rounded = Math.round(meters / round) * round;
  if (rounded < 1000) return tr('{n} m', { n: rounded });
  const km = meters / 1000;
  return tr('{n} km', { n: km < 10 ? km.toFixed(1) : String(Math.round(km)) });
}
