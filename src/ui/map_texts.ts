import { tr } from '../l10n/l10n.ts';

/** A unit as the distance texts write it, without the number: "km", "км". */
function unitText(key: '{n} m' | '{n} km'): string {
  return tr(key, { n: '' }).trim();
}

/** The texts MapLibre shows on its own (the scale bar's units, the canvas's name) in the UI language. */
export function mapLibreTexts(): Record<string, string> {
  return {
    'Map.Title': tr('Map'),
    'ScaleControl.Meters': unitText('{n} m'),
    'ScaleControl.Kilometers': unitText('{n} km'),
  };
}
