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
  /** Opens a translator sheet's hold on the engine; the answer names the sheet in later calls. */
  'translate.open': [Record<string, never>, number];
  /**
   * Translates lines from one language to another for an open sheet; partial answers show in
   * `translatePartial` under `seq`. Fails with the engine's code as the error's detail.
   */
  'translate.run': [{ session: number; from: string; to: string; lines: string[]; seq: number }, { lines: string[]; elapsedMs: number }];
  /** Closes a sheet's hold on the engine. */
  'translate.close': [{ session: number }, null];
  /** The last language pair of the sheet, "<from>|<to>", or null. */
  'translate.pair': [Record<string, never>, string | null];
  'translate.savePair': [{ from: string; to: string }, null];
};

/** The translator's watchable states. */
export type TranslateWatches = {
  /** The catalog, the installed directions and the downloads. */
  translator: TranslatorView;
  /** The newest partial answer of a sheet's request. */
  translatePartial: { session: number; seq: number; lines: string[] } | null;
};
