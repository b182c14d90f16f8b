/**
 * Where the translation engine's page would sit in the screen. On this machine the engine's page runs in a
 * headless browser of the core's own, so the screen holds nothing for it.
 */
export function TranslatorEngineView() {
  return null;
}
