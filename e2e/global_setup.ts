import { buildUiIfChanged } from '../scripts/build_ui.ts';

/** Builds the UI bundle before any test serves it, unless the last build is still current. */
export default async function setup(): Promise<void> {
  await buildUiIfChanged();
}
