import type { TranslatorView } from '../translate/translator_state.ts';

/** The translator's calls: name → [params, result]. None waits for a download; progress shows in the state. */
export type TranslateCalls = {
  /** Fetches the model catalog when the one held is unknown or old, or always with `force`. */
  'translate.refreshCatalog': [{ force: boolean }, null];
  /** Starts getting or updating a language of the catalog. */
  'translate.getLanguage': [{ code: string }, null];
  /** Asks a running download of a language to stop. */
  'translate.cancel': [{ code: string }, null];
  /** Deletes a language's installed directions. */
  'translate.remove': [{ code: string }, null];
};

/** The translator's watchable states. */
export type TranslateWatches = {
  /** The catalog, the installed directions and the downloads. */
  translator: TranslatorView;
};
