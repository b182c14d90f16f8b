import { tr } from '../l10n/l10n.ts';

/** The app's version text, shown on the More and About screens and the licence page. */
export const appVersion = '0.13.0';

/** The app's name, never translated. */
export const appName = 'Tulvo';

/** The app's tagline in the UI language. */
export function appTagline(): string {
  return tr('App for navigation and cooperation in offline conditions');
}
