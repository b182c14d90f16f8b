/** Where the translation engine's hidden page lives for the whole life of the app; empty while no engine exists. */
export function TranslatorEngineView() {
  return null;
}
