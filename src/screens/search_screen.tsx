/*
 * Runs the full-screen search: typed or spoken text becomes a trimmed query after a short pause,
 * and that query drives a places section and a notes section. Places are asked for over the
 * bridge, with answers cached under a key built from query, regions and near point; notes are
 * matched here, in the watched list. Values that timers and replies need at once live in refs, and
 * a version counter redraws the screen when the cache changes. Replies that arrive after the
 * screen has closed are dropped.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useBridge, useWatch } from '../bridge/client.ts';
import { voiceSearchLangs, type SearchNearView, type SearchNoteView, type SearchRegionsView, type VoiceSearchLang } from '../bridge/messages_search.ts';
import { tr } from '../l10n/l10n.ts';
import { relativeTo } from '../map/geo.ts';
import { kindLabel, kindsNamed, readableName, type PlaceHit } from '../places/places.ts';
import { languageName, languageNames } from '../translate/languages.ts';
import { Icon } from '../ui/icons.tsx';
import { useNavigator, usePage } from '../ui/router_view.tsx';
import { SectionHead, snack, useDismiss, useMessenger } from '../ui/shared.tsx';
import { toolkitText } from '../ui/toolkit_texts.ts';
import { newListenKey, showVoiceError, voiceErrorCode } from '../ui/voice_ui.ts';
import { SearchIcon, type SearchIconName } from './search_icons.tsx';
import { emptyResult, matchingNotes, maxNoteMatches, PlaceResultCache, requestKey, type PlaceResult } from './search_logic.ts';
import './search_screen.css';

/** Which sections the screen shows, in the order of the chips. */
export type SearchFilter = 'all' | 'places' | 'notes';

/**
 * The labels are passed through tr when the chips are drawn, not here, so they follow the language
 * in use at that time.
 */
const filters: readonly { value: SearchFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'places', label: 'Places' },
  { value: 'notes', label: 'Notes' },
];

const debounceMs = 150;
/**
 * Places are requested with this limit under either filter, and the "All" view cuts the list to
 * rowsOfAll. The filter is not part of the request key, so switching to "Places" shows up to 30
 * rows from the same answer.
 */
const placeLimit = 30;
const rowsOfAll = 10;

/** A language's own name, followed by its name in the UI language when the two differ. */
function speakLabel(code: VoiceSearchLang): string {
  // Falls back to the bare code for a language that has no entry in the table.
  const native = languageNames.get(code)?.[1] ?? code;
  const name = languageName(code);
  return native === name ? native : `${native} · ${name}`;
}

function placeIcon(layer: string): SearchIconName {
  // The exact layer name is tested first; after that, a layer with "street" in its name gets the
  // signpost and the rest get the pin.
  if (layer === 'place_labels') return 'town';
  return layer.includes('street') ? 'signpost' : 'pin';
}

function placeSubtitle(hit: PlaceHit, title: string, near: SearchNearView | null): string {
  const { place } = hit;
  const parts = [hit.town ? `${kindLabel(place)}, ${hit.town}` : kindLabel(place)];
  // Adds whichever of the two names the title did not use: for a place named Київ with the English
  // name Kyiv, the title "Kyiv" puts "Київ" here.
  if (place.nameEn && place.nameEn !== place.name) parts.push(title === place.name ? place.nameEn : place.name);
  // An alternative name equal to the English one is skipped, since it would repeat a name already
  // shown.
  if (hit.alt && hit.alt !== place.nameEn) parts.push(hit.alt);
  if (near) parts.push(relativeTo(near.lat, near.lon, place.lat, place.lon, { of: near.held ? tr('of you') : tr('of the map centre') }));
  return parts.join(' · ');
}

function Hint({ text }: { text: string }) {
  return <p className="search-hint body-medium muted">{text}</p>;
}

function Row({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button className="search-row" onClick={onTap}>
      {icon}
      <span className="search-row-texts">
        <span className="search-row-title body-large">{title}</span>
        {subtitle && <span className="search-row-subtitle body-medium muted">{subtitle}</span>}
      </span>
    </button>
  );
}

/** The "Speak" menu: the seven languages of voice search, the current one checked. */
function SpeakMenu({ current, onChoose }: { current: VoiceSearchLang | null; onChoose: (code: VoiceSearchLang) => void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  useDismiss(open, close, box, true);
  return (
    <div className="speak-menu" ref={box}>
      <button className="icon-button" aria-label={tr('Speak')} title={tr('Speak')} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        <SearchIcon name="mic" />
      </button>
      {open && (
        <div className="speak-menu-list" role="menu">
          {voiceSearchLangs.map((code) => (
            <button
              key={code}
              role="menuitemradio"
              aria-checked={code === current}
              onClick={() => {
                // Closes before choosing, because the choice starts listening and the screen then
                // replaces this menu with the stop button.
                setOpen(false);
                onChoose(code);
              }}
            >
              <span className="speak-check">{code === current && <SearchIcon name="check" />}</span>
              {speakLabel(code)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The full-screen search of places in the downloaded regions and, while they are open, of the notes. */
export function SearchScreen() {
  const bridge = useBridge();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const page = usePage();
  const regions = useWatch('searchRegions');
  const near = useWatch('searchNear');
  const notes = useWatch('searchNotes');
  const vault = useWatch('vault');
  const partial = useWatch('voicePartial');

  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<SearchFilter>('all');
  const [voiceAvailable, setVoiceAvailable] = useState(false);
  const [listening, setListening] = useState(false);
  const [voiceLang, setVoiceLang] = useState<VoiceSearchLang | null>(null);
  // The cache is a ref, and changing a ref redraws nothing. Raising this number is what makes a
  // new answer appear.
  const [, setCacheVersion] = useState(0);

  // True while the screen is mounted; code that resumes after a bridge call checks it before
  // touching state.
  const open = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cache = useRef(new PlaceResultCache());
  // The key of the latest request still awaiting its answer, which stops further renders from
  // sending the same request again.
  const pendingKey = useRef<string | null>(null);
  // The last answer shown, kept so that the list does not go blank while the next key is awaited.
  const lastResult = useRef<PlaceResult>(emptyResult);
  const listenKey = useRef<string | null>(null);
  // The ref counterpart of the listening state. It changes at once, so a second call to speak
  // before the next render is refused, and the cleanup reads the present value.
  const listeningNow = useRef(false);
  const textNow = useRef('');
  const field = useRef<HTMLInputElement>(null);

  // Updates ref and state together. The pause timer and speak read the ref, so setting the state
  // alone would leave them with old text.
  const showText = useCallback((value: string) => {
    textNow.current = value;
    setText(value);
  }, []);

  useEffect(() => {
    // Set again here because the cleanup below clears it, and the effect can be set up again for a
    // new bridge.
    open.current = true;
    // Voice is offered where the host can recognise the voice language (any of the menu's, without one).
    const offer = (code: VoiceSearchLang | null) =>
      bridge.call('voice.available', code === null ? {} : { lang: code }).then((available) => {
        if (open.current) setVoiceAvailable(available);
      }, () => undefined);
    // The stored language comes first, since availability is asked for that language. If reading
    // it fails, availability is asked without a language and voiceLang stays null.
    bridge.call('search.voiceLang', {}).then((code) => {
      if (!open.current) return;
      setVoiceLang(code);
      void offer(code);
    }, () => offer(null));
    return () => {
      open.current = false;
      // Leaving the screen in the middle of listening must also end the listening on the other
      // side of the bridge.
      if (listeningNow.current) bridge.call('voice.cancel', {}).catch(() => undefined);
      if (timer.current) clearTimeout(timer.current);
    };
  }, [bridge]);

  useEffect(() => {
    // Partial text carries the key of its listen. One left over from an earlier listen has another
    // key and must not overwrite the field.
    if (listening && partial && partial.listen === listenKey.current) showText(partial.text);
  }, [listening, partial, showText]);

  /** Every edit: failed answers are forgotten (so typing again retries), and the query follows after a pause. */
  const changed = useCallback(() => {
    // Restarting the timer on each edit means that quick typing leads to one query, 150 ms after
    // the last change.
    if (timer.current) clearTimeout(timer.current);
    cache.current.dropFailed();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setQuery(textNow.current.trim());
      // The same query again still rebuilds, so that a failed answer dropped above is asked for anew.
      setCacheVersion((v) => v + 1);
    }, debounceMs);
  }, []);

  const clear = () => {
    // A waiting timer is dropped because the query is emptied right here, without the pause.
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
    showText('');
    setQuery('');
    field.current?.focus();
  };

  const keep = useCallback((key: string, result: PlaceResult) => {
    cache.current.keep(key, result);
    setCacheVersion((v) => v + 1);
  }, []);

  const placesShown = query !== '' && filter !== 'notes';
  const ready = regions !== undefined && near !== undefined;
  // Null means there is nothing to ask: no query, the places hidden, or the regions or near point
  // not reported yet. A near value of null has been reported and does make a key.
  const key = placesShown && ready ? requestKey(query, regions, near) : null;
  // Three outcomes: the cached answer, undefined while one is awaited, or the empty result when
  // places are not shown at all.
  let current: PlaceResult | undefined = emptyResult;
  if (key !== null) {
    current = cache.current.get(key);
    if (current) lastResult.current = current;
  } else if (placesShown) {
    current = undefined;
  }
  // Without this reset, clearing the field and typing a new word would first show hits of the old
  // one.
  if (query === '') lastResult.current = emptyResult;
  // While "kyiv" is awaited this still holds the hits of "kyi", so the rows are replaced in one
  // step.
  const shown = current ?? lastResult.current;

  // Has no dependency list and so runs after each render; the check on its first line is what
  // keeps it from repeating a request that is answered or under way.
  useEffect(() => {
    if (key === null || cache.current.has(key) || pendingKey.current === key) return;
    pendingKey.current = key;
    bridge.call('search.places', { query, limit: placeLimit, near: near ? { lat: near.lat, lon: near.lon } : null, slot: 'searchScreen' }).then(
      (hits) => {
        if (!open.current) return;
        // A null reply is no answer: nothing is cached, and with the mark cleared a later render
        // may ask again if the key still applies.
        if (hits === null) {
          if (pendingKey.current === key) pendingKey.current = null;
          return;
        }
        // An older reply can arrive after a newer request has gone out. It must leave the newer
        // mark alone, or that request would be sent twice; its own hits are still kept under its
        // own key.
        if (pendingKey.current === key) pendingKey.current = null;
        keep(key, { failed: false, hits });
      },
      (error: unknown) => {
        if (!open.current) return;
        console.debug(`place search: ${error instanceof Error ? error.message : String(error)}`);
        if (pendingKey.current === key) pendingKey.current = null;
        // The failure is cached too. Otherwise the redraw would find no answer and ask again at
        // once, over and over; the next edit drops it and so allows a retry.
        keep(key, { failed: true, hits: [] });
      },
    );
  });

  const speak = async (code: VoiceSearchLang) => {
    if (listeningNow.current) return;
    messenger.hide();
    // Partial results overwrite the field while listening, so the earlier text is saved to be put
    // back when nothing is heard or an error occurs.
    const before = textNow.current;
    // Storing the choice may fail without stopping this listen, which uses the code directly.
    bridge.call('search.setVoiceLang', { code }).catch(() => undefined);
    setVoiceLang(code);
    listeningNow.current = true;
    setListening(true);
    const listen = newListenKey();
    // Set before the call, so that the first partial text already finds a matching key.
    listenKey.current = listen;
    try {
      const heard = await bridge.call('voice.listen', { lang: code, listen });
      if (!open.current) return;
      const final = (heard ?? '').trim();
      if (final) {
        // showText has to come before changed, whose timer reads the text from the ref.
        showText(final);
        changed();
      } else {
        showText(before);
        snack(messenger, tr('Heard nothing. Tap the mic and speak.'));
      }
    } catch (error) {
      if (!open.current) return;
      showText(before);
      showVoiceError(messenger, bridge, voiceErrorCode(error), code, () => open.current);
    } finally {
      // Runs after the early returns as well, so the refs are reset even if the screen has closed;
      // the state is set just while it is open.
      listenKey.current = null;
      listeningNow.current = false;
      if (open.current) setListening(false);
    }
  };

  const stopListening = () => {
    bridge.call('voice.stop', {}).catch(() => undefined);
  };

  const choosePlace = (hit: PlaceHit) => {
    // The map opens after the choice has been accepted; on a failure the screen stays and the
    // error is logged.
    bridge.call('search.choosePlace', { place: hit.place }).then(() => navigator.go('/map'), (error: unknown) => console.debug(`choose place: ${String(error)}`));
  };

  const openNote = (id: number) => {
    if (listeningNow.current) bridge.call('voice.cancel', {}).catch(() => undefined);
    void navigator.push(`/search/note/${id}`);
  };

  const listeningLang = voiceLang ?? 'en';
  const hint = listening ? tr('Listening · {lang}…', { lang: languageName(listeningLang) }) : tr('Search places, notes');

  return (
    <>
      <header className="app-bar search-bar">
        {page.canGoBack && (
          <button className="icon-button" aria-label={toolkitText('back')} title={toolkitText('back')} onClick={() => navigator.remove(page.key)}>
            <Icon name="back" />
          </button>
        )}
        <input
          ref={field}
          className="search-field"
          type="search"
          value={text}
          placeholder={hint}
          aria-label={hint}
          autoFocus
          disabled={listening}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e) => {
            showText(e.target.value);
            changed();
          }}
        />
        {text !== '' && !listening && (
          <button className="icon-button" aria-label={tr('Clear')} title={tr('Clear')} onClick={clear}>
            <SearchIcon name="close" />
          </button>
        )}
        {voiceAvailable && listening && (
          <button className="icon-button" aria-label={tr('Stop listening')} title={tr('Stop listening')} onClick={stopListening}>
            <SearchIcon name="stop" />
          </button>
        )}
        {voiceAvailable && !listening && <SpeakMenu current={voiceLang} onChoose={(code) => void speak(code)} />}
      </header>
      <main className="page-body search-body">
        <div className="search-chips">
          {filters.map((f) => (
            <button key={f.value} className="chip" aria-pressed={filter === f.value} onClick={() => setFilter(f.value)}>
              {tr(f.label)}
            </button>
          ))}
        </div>
        {regions?.indexing && <Hint text={tr('Indexing place names from a map region ({pct} %)…', { pct: Math.round(regions.indexing.fraction * 100) })} />}
        {placesShown && regions && near !== undefined && (
          <PlacesSection current={current} shown={shown} query={query} regions={regions} near={near} rows={filter === 'all' ? rowsOfAll : placeLimit} onTap={choosePlace} />
        )}
        {query !== '' && filter !== 'places' && (
          <NotesSection unlocked={vault?.unlocked === true} notes={notes ?? null} query={query} rows={filter === 'all' ? rowsOfAll : maxNoteMatches} onTap={openNote} />
        )}
      </main>
    </>
  );
}

/**
 * Here current is the answer for the present query, undefined while awaited, and shown is what to
 * list, which may still be the previous answer.
 */
function PlacesSection(props: {
  current: PlaceResult | undefined;
  shown: PlaceResult;
  query: string;
  regions: SearchRegionsView;
  near: SearchNearView | null;
  rows: number;
  onTap: (hit: PlaceHit) => void;
}) {
  const { current, shown, query, regions, near, rows, onTap } = props;
  const head = near === null ? tr('Places') : near.held ? tr('Places · nearest to you first') : tr('Places · nearest to the map centre first');
  // Kinds are looked up for an answered query alone, so the hint below is not judged by hits of an
  // earlier one.
  const kinds = current && !current.failed ? kindsNamed(query) : undefined;
  // Shown when the query names a kind of place, some region is below Detailed and no hit is of
  // that kind. Hits of other kinds don't suppress it.
  const categoryHint = kinds !== undefined && kinds.size > 0 && regions.belowDetailed && !shown.hits.some((hit) => kinds.has(hit.place.kind));
  let body: ReactNode;
  if (regions.ready.length === 0) {
    body = <Hint text={tr('No map regions in memory. Places come from downloaded maps.')} />;
  } else if (shown.hits.length === 0 && current === undefined) {
    body = null;
  } else if (current?.failed) {
    body = <Hint text={tr('Place search failed. Type again to retry.')} />;
  } else if (shown.hits.length > 0 || categoryHint) {
    // With the category hint and no hits this gives an empty list, so the hint above stands alone
    // without the "No matching places" text.
    body = shown.hits.slice(0, rows).map((hit, i) => {
      const title = readableName(hit.place.name, hit.place.nameEn);
      return <Row key={i} icon={<SearchIcon name={placeIcon(hit.place.layer)} />} title={title} subtitle={placeSubtitle(hit, title, near)} onTap={() => onTap(hit)} />;
    });
  } else {
    body = (
      <Hint
        text={
          regions.belowDetailed
            ? tr('No matching places in the map regions. Regions below Detailed hold main streets only: change their detail in Map regions to find every street.')
            : tr('No matching places in the map regions.')
        }
      />
    );
  }
  return (
    <section className="search-section" aria-label={tr('Places')}>
      <SectionHead text={head} inset />
      {categoryHint && <Hint text={tr('Regions below Detailed hold no shops or services: change their detail in Map regions to find them.')} />}
      {body}
    </section>
  );
}

function NotesSection({ unlocked, notes, query, rows, onTap }: { unlocked: boolean; notes: readonly SearchNoteView[] | null; query: string; rows: number; onTap: (id: number) => void }) {
  let body: ReactNode;
  // Matching is skipped while the notes are locked, and a list that is not there gives no matches.
  // The result is capped at 50 before the cut to rows.
  const matches = unlocked && notes ? matchingNotes(notes, query) : [];
  if (!unlocked) body = <Hint text={tr('Your notes are locked: open them on the Notes tab to search them too.')} />;
  else if (matches.length === 0) body = <Hint text={tr('No matching notes.')} />;
  else body = matches.slice(0, rows).map((note) => <Row key={note.id} icon={<Icon name="lock" />} title={note.title} subtitle={note.line} onTap={() => onTap(note.id)} />);
  return (
    <section className="search-section" aria-label={tr('Notes')}>
      <SectionHead text={tr('Notes')} inset />
      {body}
    </section>
  );
}
