import { z } from 'zod';
import type { Bridge } from '../bridge/bridge.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import type { Container } from '../core/state.ts';
import { translatorStoreProvider } from './store.ts';

/** A language code as the catalog spells them. */
const language = z.object({ code: z.string().regex(/^[a-zA-Z]{2,3}(-[A-Za-z]{2,4})?$/) }).strict();

/** Registers the translator's calls and its watchable state; downloads run on after the call has answered. */
export function registerTranslateCalls(bridge: Bridge, container: Container): void {
  const store = () => container.read(translatorStoreProvider.notifier);
  bridge.handle('translate.refreshCatalog', z.object({ force: z.boolean() }).strict(), ({ force }) => {
    store().refreshCatalog({ force }).catch((error: unknown) => Diagnostics.log('Catalog refresh failed', error));
    return null;
  });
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
}
