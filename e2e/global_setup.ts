import { buildUi } from '../scripts/build_ui.ts';

/** Builds the UI bundle once before any test serves it. */
export default async function setup(): Promise<void> {
  await buildUi();
}
