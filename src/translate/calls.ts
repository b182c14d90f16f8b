/*
 * Exposes the translator to the screen as bridge calls. Each handler checks its params, then
 * passes the work to the language store, the sheet sessions or the app database. Catalog refreshes
 * and downloads are started without waiting, and their progress shows in the watched "translator"
 * state. Translations are awaited and belong to a session: the screen opens one, runs translations
 * under its id and closes it, while partial results go out through a second watched value.
 */
import { z } from 'zod';
import { type Bridge, noParams } from '../bridge/bridge.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import type { Container } from '../core/state.ts';
import { appDbProvider } from '../core/providers.ts';
import { translatorSheetsProvider, type TranslatePartial } from './sheet_sessions.ts';
import { translatorStoreProvider } from './store.ts';

/** A language code as the catalog spells them. */
const code = z.string().regex(/^[a-zA-Z]{2,3}(-[A-Za-z]{2,4})?$/);
const language = z.object({ code }).strict();
const maxLines = 10_000;
const maxLineChars = 100_000;

/** The settings key of the sheet's last language pair. */
export const pairKey = 'translate_pair';

/** Registers the translator's calls and its watchable state; downloads run on after the call has answered. */
export function registerTranslateCalls(bridge: Bridge, container: Container): void {
  const store = () => container.read(translatorStoreProvider.notifier);
  // The answer null says that the refresh was started, not that it worked. As nobody awaits the
  // promise, the catch is needed to keep a failure from becoming an unhandled rejection; it goes
  // to the log instead.
  bridge.handle('translate.refreshCatalog', z.object({ force: z.boolean() }).strict(), ({ force }) => {
    store().refreshCatalog({ force }).catch((error: unknown) => Diagnostics.log('Catalog refresh failed', error));
    return null;
  });
  // Answers at once in the same way, so a failed download is not reported through this call.
  bridge.handle('translate.getLanguage', language, ({ code }) => {
    store().getLanguage(code).catch((error: unknown) => Diagnostics.log('Language download failed', error));
    return null;
  });
  bridge.handle('translate.cancel', language, ({ code }) => {
    store().cancel(code);
    return null;
  });
  bridge.handle('translate.remove', language, ({ code }) => {
    store().remove(code);
    return null;
  });
  bridge.watchable('translator', translatorStoreProvider, (state) => state.toView());
  registerSheetCalls(bridge, container);
}

/** The translator sheet's hold on the engine, its translations and its saved pair. */
function registerSheetCalls(bridge: Bridge, container: Container): void {
  const sheets = () => container.read(translatorSheetsProvider.notifier);
  // Zero, negative and fractional ids are refused before they reach the sessions.
  const session = z.number().int().positive();
  bridge.handle('translate.open', noParams, () => sheets().open());
  bridge.handle('translate.close', z.object({ session }).strict(), ({ session: id }) => {
    sheets().close(id);
    return null;
  });
  // The seq number travels with the lines and comes back in the partial results, which lets the
  // screen match a partial to the run it belongs to. The lines are copied into a new array for the
  // answer.
  bridge.handle(
    'translate.run',
    z.object({ session, from: code, to: code, lines: z.array(z.string().max(maxLineChars)).max(maxLines), seq: z.number().int() }).strict(),
    async ({ session: id, from, to, lines, seq }) => {
      const result = await sheets().translate(id, from, to, lines, seq);
      return { lines: [...result.lines], elapsedMs: result.elapsedMs };
    },
  );
  // A pair that was not saved yet is answered as null rather than undefined.
  bridge.handle('translate.pair', noParams, () => container.read(appDbProvider).getValue(pairKey) ?? null);
  // Stores the pair as one text, "en|de" for English to German. The code pattern allows no "|", so
  // the text splits back in just one way.
  bridge.handle('translate.savePair', z.object({ from: code, to: code }).strict(), ({ from, to }) => {
    container.read(appDbProvider).setValue(pairKey, `${from}|${to}`);
    return null;
  });
  bridge.watchable('translatePartial', translatorSheetsProvider, (partial: TranslatePartial | null) => (partial ? { session: partial.session, seq: partial.seq, lines: [...partial.lines] } : null));
  // A screen that goes away may not have closed its sessions, so all of them are closed here.
  bridge.onScreenClosed(() => sheets().closeAll());
}
