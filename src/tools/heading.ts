import { mod } from '../core/numbers.ts';
import { tr } from '../l10n/l10n.ts';

const pointNames = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** An angle in degrees brought into 0 ≤ a < 360. */
export function normalDegrees(degrees: number): number {
  const a = mod(degrees, 360);
  // A tiny negative remainder rounds up to exactly 360 when 360 is added back.
  return a >= 360 ? 0 : a;
}

/** The signed smallest turn from one heading to another, −180 ≤ turn < 180 degrees. */
export function shortestTurn(from: number, to: number): number {
  return mod(to - from + 540, 360) - 180;
}

/** The translated eight-point name of a heading; 22.5° is "NE", 337.5° is "N". */
export function headingName(heading: number): string {
  const index = Math.floor(mod(heading + 22.5, 360) / 45);
  return tr(pointNames[index] ?? 'N');
}

/** The heading as whole degrees followed by "°", rounded and kept under 360. */
export function degreesText(heading: number): string {
  return `${mod(Math.round(heading), 360)}°`;
}
