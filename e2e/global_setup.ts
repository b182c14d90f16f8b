import { buildCoreIfChanged } from '../scripts/build_core.ts';
import { buildUiIfChanged } from '../scripts/build_ui.ts';

/**
 * Builds the UI bundle and the core before any test serves the one or starts the other, unless the last
 * builds are still current, so that no test's start of the app builds them at once with another.
 */
export default async function setup(): Promise<void> {
  await buildUiIfChanged();
  await buildCoreIfChanged();
}
