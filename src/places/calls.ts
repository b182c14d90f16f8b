/*
 * Answers the search screen's requests over the bridge from the app's providers. Strict schemas
 * describe the parameters of each call; a search then runs through the place search provider, a
 * chosen place becomes the map highlight, and the voice language is kept in the app database. The
 * highlight set by one call comes back to watchers as a watched state. Providers are read when a
 * call runs, not at registration.
 */
import { z } from 'zod';
import { type Bridge, noParams } from '../bridge/bridge.ts';
import { voiceSearchLangs, type SearchRegionsView } from '../bridge/messages_search.ts';
import { appDbProvider } from '../core/providers.ts';
import type { Container } from '../core/state.ts';
import { deviceLocaleProvider, localeLanguage } from '../core/ui_lang.ts';
import { mapHighlightProvider } from './map_highlight.ts';
import { placeLayers, type Place } from './places.ts';
import { SearchSlot, placeSearchProvider } from './providers.ts';
import { searchNearProvider, searchNotesProvider, searchRegionsTextProvider } from './search_state.ts';

/** The `kv` key of the language last chosen for voice search. */
export const voiceSearchLangKey = 'voice_search_lang';

const maxQueryChars = 500;
const maxLimit = 100;
const maxNameChars = 1000;

const latLon = z.object({ lat: z.number().min(-90).max(90), lon: z.number().min(-180).max(180) }).strict();

/**
 * `nameEn` may be null but must be present, and an unknown member is refused, so what reaches the
 * highlight has exactly the shape of a `Place`.
 */
const placeSchema: z.ZodType<Place> = z
  .object({
    name: z.string().min(1).max(maxNameChars),
    nameEn: z.string().max(maxNameChars).nullable(),
    kind: z.string().max(100),
    layer: z.enum(placeLayers as [string, ...string[]]),
    lat: z.number().min(-90).max(90),
    lon: z.number().min(-180).max(180),
  })
  .strict();

/**
 * A new slot needs its name both here and in the `slot` enum of `search.places`.
 */
const slots: Readonly<Record<'searchScreen' | 'picker', SearchSlot>> = { searchScreen: SearchSlot.searchScreen, picker: SearchSlot.picker };

/**
 * Takes undefined too, which is in no menu and so gives false.
 */
function isVoiceSearchLang(code: string | undefined): code is (typeof voiceSearchLangs)[number] {
  return (voiceSearchLangs as readonly (string | undefined)[]).includes(code);
}

/** Registers the search screen's calls and the states it and the map watch. */
export function registerSearchCalls(bridge: Bridge, container: Container): void {
  bridge.handle(
    'search.places',
    z.object({ query: z.string().max(maxQueryChars), limit: z.number().int().min(1).max(maxLimit), near: latLon.nullable(), slot: z.enum(['searchScreen', 'picker']) }).strict(),
    async ({ query, limit, near, slot }) => {
      const search = container.read(placeSearchProvider);
      // A request states "no point" as null, while the search takes undefined.
      return await search(query, { limit, near: near ?? undefined, slot: slots[slot] });
    },
  );
  bridge.handle('search.choosePlace', z.object({ place: placeSchema }).strict(), ({ place }) => {
    container.read(mapHighlightProvider.notifier).set(place);
    return null;
  });
  bridge.handle('search.voiceLang', noParams, () => {
    const code = container.read(appDbProvider).getValue(voiceSearchLangKey);
    // A stored code outside the menu does not fall back to the device: a stored `it` gives null
    // even where the locale is `uk_UA`.
    if (code !== undefined) return isVoiceSearchLang(code) ? code : null;
    // Nothing chosen yet: the device's language, the one the UI language comes from, not the browser's.
    const device = localeLanguage(container.read(deviceLocaleProvider));
    return isVoiceSearchLang(device) ? device : null;
  });
  bridge.handle('search.setVoiceLang', z.object({ code: z.enum(voiceSearchLangs) }).strict(), ({ code }) => {
    container.read(appDbProvider).setValue(voiceSearchLangKey, code);
    return null;
  });
  bridge.watchable('mapHighlight', mapHighlightProvider);
  // The provider's state is JSON text; watchers get the parsed object.
  bridge.watchable('searchRegions', searchRegionsTextProvider, (text) => JSON.parse(text) as SearchRegionsView);
  bridge.watchable('searchNear', searchNearProvider);
  bridge.watchable('searchNotes', searchNotesProvider);
}
