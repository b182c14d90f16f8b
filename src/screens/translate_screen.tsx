/*
 * Shows the translator sheet and keeps its output in step with the input, the language pair and
 * the installed languages. Typing, paste and speech all pass through `changeInput`, which waits
 * for a pause before `translate` runs; a new pair translates at once. Asynchronous code reads the
 * shared `latest` ref instead of rendered state, and a run number decides which answers may still
 * be shown. The bridge session is opened on mount, awaited by each run that reaches the engine,
 * and closed on unmount. `showTranslator` opens the sheet from elsewhere, including from the text
 * menu that `useTranslateMenu` builds.
 */
import { PathIcon } from '../ui/icons.tsx';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BridgeClient } from '../bridge/client.ts';
import { useBridge, useWatch } from '../bridge/client.ts';
import type { BridgeError } from '../bridge/messages.ts';
import { decimal, sortedByName, tr } from '../l10n/l10n.ts';
import { languageName } from '../translate/languages.ts';
import { chainOf, missingOf, noWayText, pickPair, translatorErrorText, TranslatorState } from '../translate/translator_state.ts';
import { privatePopup, privateRouteName, type Navigator } from '../ui/navigator.ts';
import { showSheet, useNavigator } from '../ui/router_view.tsx';
import { copyPrivate, snack, useLocalMenu, useMessenger, type MenuItem } from '../ui/shared.tsx';
import { newListenKey, showVoiceError, voiceErrorCode } from '../ui/voice_ui.ts';
import './translate_screen.css';

const debounceMs = 400;
const copiedMs = 1500;
/** The value of the "Get more" entry, which no language code can equal. */
const getMoreValue = '\u0000get';

const glyphs = {
  close: 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  swap: 'M6.99 11L3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z',
  copy: 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  check: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  mic: 'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  stop: 'M6 6h12v12H6z',
} as const;

function Glyph({ name }: { name: keyof typeof glyphs }) {
  return <PathIcon path={glyphs[name]} />;
}

/**
 * Opens the translator sheet over the whole app; completes when it closes. It is private when asked, when
 * given text that is not blank, or when the notes are unlocked now.
 */
export function showTranslator(navigator: Navigator, bridge: BridgeClient, options: { text?: string; private?: boolean } = {}): Promise<unknown> {
  // Decided once, at opening: unlocking the notes later does not change the route of a sheet
  // already shown. The same flag picks both the route name and the `privatePopup` wrapper, so the
  // two must stay together.
  const isPrivate = options.private === true || (options.text !== undefined && options.text.trim() !== '') || bridge.current('vault')?.unlocked === true;
  const render = (close: (value?: unknown) => void) => <TranslateScreen text={options.text} close={() => close()} />;
  const closed = showSheet(navigator, render, isPrivate ? privateRouteName : undefined);
  return isPrivate ? privatePopup(navigator, closed) : closed;
}

/**
 * A text field's context menu of editing items plus "Translate" when the selection is not blank, which
 * opens the translator with the selected text as a private popup.
 */
export function useTranslateMenu(bridge: BridgeClient, navigator: Navigator, field: Parameters<typeof useLocalMenu>[1]): ReturnType<typeof useLocalMenu> {
  // The callback keeps its identity until the bridge or navigator changes. A blank selection such
  // as two spaces adds no item.
  const more = useCallback(
    (selected: string, close: () => void): MenuItem[] => selected.trim() === '' ? [] : [{
      label: tr('Translate'),
      run: () => {
        // The menu closes before the sheet opens, so it is not left standing behind it.
        close();
        void showTranslator(navigator, bridge, { text: selected, private: true });
      },
    }],
    [bridge, navigator],
  );
  return useLocalMenu(bridge, field, more);
}

/** A language list: English first, then the installed languages by name, and "Get more" last. */
function LanguageSelect({ label, code, codes, onChange, onGetMore }: { label: string; code: string; codes: readonly string[]; onChange: (code: string) => void; onGetMore: () => void }) {
  // The select is controlled, so choosing "Get more" runs its callback and the box falls back to
  // the current language. A code missing from the list is displayed as English without changing
  // the pair itself.
  return (
    <select
      className="language-select"
      aria-label={label}
      title={label}
      value={codes.includes(code) ? code : 'en'}
      onChange={(e) => (e.target.value === getMoreValue ? onGetMore() : onChange(e.target.value))}
    >
      {codes.map((c) => <option key={c} value={c}>{languageName(c)}</option>)}
      <option value={getMoreValue}>{tr('Get more')}</option>
    </select>
  );
}

/** The translator: input, the language pair, and the translation made on the phone as the user types. */
export function TranslateScreen({ text, close }: { text?: string; close: () => void }) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const view = useWatch('translator');
  const partial = useWatch('translatePartial');
  const heard = useWatch('voicePartial');
  const messenger = useMessenger();
  const [voiceAvailable, setVoiceAvailable] = useState(false);
  const [listening, setListening] = useState(false);
  // Set while a `voice.listen` call is pending. `key` ties partial results to that call, and
  // `before` is the text that stood in the field when it began.
  const listen = useRef<{ key: string; before: string } | undefined>(undefined);
  // Undefined until the first `translator` view arrives; rebuilt only when the view changes.
  const state = useMemo(() => (view ? TranslatorState.fromView(view) : undefined), [view]);
  const [input, setInput] = useState(text ?? '');
  const [pair, setPairState] = useState({ from: 'en', to: 'en' });
  const [output, setOutput] = useState('');
  const [stale, setStale] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [elapsedMs, setElapsedMs] = useState<number | undefined>();
  const [copied, setCopied] = useState(false);
  // Three cases: undefined while the stored pair is still being fetched, null when there is none
  // or the fetch failed, otherwise the stored string.
  const [saved, setSaved] = useState<string | null | undefined>(undefined);
  const open = useRef(true);
  // Number of the newest run. An answer carrying an older number is dropped.
  const seq = useRef(0);
  // Holds the promise and not the id, so a run started before the session has opened can simply
  // await it.
  const session = useRef<Promise<number> | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ input, pair, state });
  // Refreshed on each render so that `translate`, which is memoised on the bridge alone, sees
  // current values. Handlers also write to it directly, because a state update is not visible
  // until the next render.
  latest.current = { input, pair, state };
  const inputField = useRef<HTMLTextAreaElement>(null);
  const outputField = useRef<HTMLTextAreaElement>(null);
  const inputMenu = useLocalMenu(bridge, inputField);
  const outputMenu = useLocalMenu(bridge, outputField);

  useEffect(() => {
    open.current = true;
    const opened = bridge.call('translate.open', {});
    // Marks a rejection as handled here; `translate` awaits the same promise and turns the failure
    // into an error text.
    opened.catch(() => undefined);
    session.current = opened;
    bridge.call('translate.refreshCatalog', { force: false }).catch(() => undefined);
    bridge.call('translate.pair', {}).then((value) => setSaved(value), () => setSaved(null));
    return () => {
      open.current = false;
      if (listen.current) bridge.call('voice.cancel', {}).catch(() => undefined);
      if (timer.current) clearTimeout(timer.current);
      // Chained on the opening promise, so a session that finishes opening after the sheet is gone
      // still gets closed.
      opened.then((id) => bridge.call('translate.close', { session: id })).catch(() => undefined);
    };
  }, [bridge]);

  // Voice is offered where the host can recognise the language translated from.
  useEffect(() => {
    // Belongs to this run of the effect, so a late answer for the previous source language cannot
    // overwrite the one for the present language.
    let live = true;
    bridge.call('voice.available', { lang: pair.from }).then((available) => {
      if (live) setVoiceAvailable(available);
    }, () => undefined);
    return () => {
      live = false;
    };
  }, [bridge, pair.from]);

  const translate = useCallback(async () => {
    // The number is taken before the early returns, so those also cancel older work. If run 3 is
    // pending and the field is cleared, run 4 empties the output, and the answer to run 3 no
    // longer matches.
    const n = ++seq.current;
    const { input: now, pair: { from, to }, state: current } = latest.current;
    // Nothing to send to the engine: with equal languages the input is copied over as it is,
    // otherwise blank input gives empty output.
    if (now.trim() === '' || from === to) {
      setOutput(from === to ? now : '');
      setStale(false);
      setBusy(false);
      setError(undefined);
      setElapsedMs(undefined);
      return;
    }
    // Without a chain of models the old output is removed. An error text is set only when the
    // state is known and `missingOf` lists nothing; otherwise the status line stays empty.
    if (!current || !chainOf(current, from, to)) {
      setOutput('');
      setStale(false);
      setBusy(false);
      setElapsedMs(undefined);
      setError(current && missingOf(current, from, to).length === 0 ? noWayText(current, from, to) : undefined);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // The mount effect stands above the effect that first calls `translate`, and React runs them
      // in that order, so the promise is already set. Moving that effect below would break the
      // assertion.
      const id = await session.current!;
      // Text travels as lines and is joined again on return, so "a\n\nb" is sent as three lines,
      // the middle one empty.
      const result = await bridge.call('translate.run', { session: id, from, to, lines: now.split('\n'), seq: n });
      // The await may have outlived the sheet or been overtaken by a newer run, which then owns
      // `busy` and the output.
      if (!open.current || seq.current !== n) return;
      setOutput(result.lines.join('\n'));
      setElapsedMs(result.elapsedMs);
      setStale(false);
      setBusy(false);
    } catch (failure) {
      // A failure of an overtaken run is dropped too, or it would put an error over newer work.
      if (!open.current || seq.current !== n) return;
      setError(translatorErrorText((failure as BridgeError).detail ?? 'engine-failed'));
      setBusy(false);
    }
  }, [bridge]);

  const installedCount = state?.installed.size;
  // Waits for the translator state and the stored pair together, since the first choice of
  // languages needs both.
  const ready = state !== undefined && saved !== undefined;
  const started = useRef(false);
  useEffect(() => {
    if (!ready || !state) return;
    // The stored pair is applied once. Later passes keep what the user has chosen and replace it
    // only if one of its languages was removed.
    if (!started.current) {
      started.current = true;
      const picked = pickPair(state, saved ?? undefined);
      latest.current.pair = picked;
      setPairState(picked);
      void translate();
      return;
    }
    const { from, to } = latest.current.pair;
    // English is exempt because it is offered without being in the `installed` map.
    const gone = (code: string) => code !== 'en' && !state.installed.has(code);
    if (gone(from) || gone(to)) {
      // The current pair is passed in the joined form "from|to", for example "de|en", in the place
      // where the stored string goes on the first pass.
      const picked = pickPair(state, `${from}|${to}`);
      latest.current.pair = picked;
      setPairState(picked);
    }
    // Runs even if the pair is unchanged, because a newly installed language may have completed a
    // chain that was lacking.
    void translate();
    // Runs when the state first arrives and whenever the number of installed languages changes.
  }, [ready, installedCount]);

  useEffect(() => {
    // The run number is checked here and again once the session id is known, as a newer run may
    // begin in between. `busy` and `stale` are left alone; the final answer clears them.
    if (!partial || !open.current || partial.seq !== seq.current) return;
    // A session that failed to open has no partial answers to show.
    session.current?.then((id) => {
      if (partial.session === id && partial.seq === seq.current && open.current) setOutput(partial.lines.join('\n'));
    }, () => undefined);
  }, [partial]);

  const changeInput = (value: string) => {
    setInput(value);
    // Written straight to the ref so that code running before the next render, such as the start
    // of listening, sees the new text.
    latest.current.input = value;
    setStale(true);
    // Each edit restarts the wait. Edits at 0, 300 and 600 ms lead to a single run at 1000 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      void translate();
    }, debounceMs);
  };

  useEffect(() => {
    // A partial with a different key belongs to an earlier listening. Each one is joined to
    // `before`, not to the field, so it replaces its predecessor: with "Hello" before, "my" and
    // then "my name" give "Hello my" and "Hello my name".
    const current = listen.current;
    if (!heard || !current || heard.listen !== current.key || !open.current) return;
    changeInput(current.before === '' ? heard.text : `${current.before} ${heard.text}`);
    // Only a new partial text changes the input.
  }, [heard]);

  const speak = async () => {
    // Checks the ref, not `listening`, because a second tap can come before the state has
    // rendered.
    if (listen.current) return;
    // Trailing white space is dropped since joining puts in exactly one space.
    const before = latest.current.input.replace(/\s+$/, '');
    const joined = (heardText: string) => (before === '' ? heardText : `${before} ${heardText}`);
    const lang = latest.current.pair.from;
    const key = newListenKey();
    listen.current = { key, before };
    setListening(true);
    try {
      const final = await bridge.call('voice.listen', { lang, listen: key });
      if (!open.current) return;
      // The final text is also joined to `before`, replacing the partials. When nothing was
      // recognised and the field had been empty, any partial text is cleared.
      if (final !== null && final.trim() !== '') changeInput(joined(final.trim()));
      else if (before === '') changeInput('');
      if (final === null) snack(messenger, tr('Heard nothing. Tap the mic and speak.'));
    } catch (failure) {
      if (!open.current) return;
      // Takes out partial text and returns to what stood there before, less its trailing white
      // space.
      changeInput(before);
      showVoiceError(messenger, bridge, voiceErrorCode(failure), lang, () => open.current);
    } finally {
      // Runs after the early returns as well, so the ref is released on every path and a new
      // listening can start.
      listen.current = undefined;
      if (open.current) setListening(false);
    }
  };

  const savePair = (from: string, to: string) => {
    bridge.call('translate.savePair', { from, to }).catch(() => undefined);
  };

  const setPair = (from: string, to: string) => {
    // The ref must change before `translate` is called, as that reads the pair from it; the state
    // update would come too late.
    latest.current.pair = { from, to };
    setPairState({ from, to });
    // The old output belongs to the former pair and must not stand beside the new languages.
    setOutput('');
    savePair(from, to);
    void translate();
  };

  const swap = () => {
    // Output counts as finished only if it matches the input, no run is pending and no error is
    // shown. A partial or outdated translation must not become the new input.
    const clean = output !== '' && !stale && !busy && error === undefined;
    const swapped = { from: pair.to, to: pair.from };
    latest.current.pair = swapped;
    setPairState(swapped);
    const former = output;
    setOutput('');
    savePair(swapped.from, swapped.to);
    // With a finished en to de translation of "Good day" as "Guten Tag", the swap makes "Guten
    // Tag" the input for de to en, after the usual pause. Otherwise the input stays and is
    // translated at once in the new direction.
    if (clean) changeInput(former);
    else void translate();
  };

  const getLanguages = () => {
    void navigator.push('/more/languages', undefined, { onRoot: true });
  };

  const paste = () => {
    // `window.` is needed because the local `navigator` is the app's own. An empty clipboard or a
    // refused read leaves the input as it is.
    window.navigator.clipboard.readText().then((clip) => {
      if (clip !== '' && open.current) changeInput(clip);
    }, () => undefined);
  };

  const copy = async () => {
    await copyPrivate(bridge, output);
    // Set only after the copy has resolved, so the check mark does not appear for a copy that
    // failed.
    setCopied(true);
    setTimeout(() => {
      if (open.current) setCopied(false);
    }, copiedMs);
  };

  // English is put in by hand and kept out of the sorting, so it stays first and the list has an
  // entry even before the state arrives.
  const codes = state ? ['en', ...sortedByName([...state.installed.keys()], languageName)] : ['en'];
  let hint: string | undefined;
  if (state && state.installed.size === 0) {
    // The catalog error is shown only when there is no catalog at all; with one at hand, the hint
    // points to "Get more" instead.
    hint = state.catalog === undefined && state.catalogError !== undefined
      ? tr('> Only English on this phone.\n> {error}', { error: state.catalogError })
      : tr('> Only English on this phone. Get more: last line in either list.');
  }
  // An error takes precedence over the timing of an earlier run. A run of 1234 ms is shown as 1.2
  // s, with the number formatted by `decimal`.
  const status = error ?? (elapsedMs !== undefined ? tr('Translated on this phone in {s} s', { s: decimal((elapsedMs / 1000).toFixed(1)) }) : '');

  return (
    <div className="translate-sheet">
      <header className="app-bar">
        <button className="icon-button" aria-label={tr('Close')} title={tr('Close')} onClick={close}>
          <Glyph name="close" />
        </button>
        <h2 className="title">{tr('Translate')}</h2>
      </header>
      <div className="translate-body">
        <div className="language-row">
          <LanguageSelect label={tr('From')} code={pair.from} codes={codes} onChange={(c) => setPair(c, pair.to)} onGetMore={getLanguages} />
          <button className="icon-button" aria-label={tr('Swap languages')} title={tr('Swap languages')} onClick={swap}>
            <Glyph name="swap" />
          </button>
          <LanguageSelect label={tr('To')} code={pair.to} codes={codes} onChange={(c) => setPair(pair.from, c)} onGetMore={getLanguages} />
        </div>
        {hint !== undefined && <p className="body-medium muted pre-lines">{hint}</p>}
        <div className="text-box">
          <textarea
            ref={inputField}
            aria-label={tr('Paste, type or speak text')}
            placeholder={tr('Paste, type or speak text')}
            rows={3}
            autoFocus={text === undefined}
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            value={input}
            onChange={(e) => changeInput(e.target.value)}
            onContextMenu={inputMenu.onContextMenu}
          />
          {inputMenu.menu}
          <div className="box-buttons">
            <span className="spacer body-small muted">{listening ? tr('Listening · {lang}', { lang: languageName(pair.from) }) : ''}</span>
            {voiceAvailable && (listening ? (
              <button className="icon-button small" aria-label={tr('Stop listening')} title={tr('Stop listening')} onClick={() => { bridge.call('voice.stop', {}).catch(() => undefined); }}>
                <Glyph name="stop" />
              </button>
            ) : (
              <button className="icon-button small" aria-label={tr('Speak ({lang})', { lang: languageName(pair.from) })} title={tr('Speak ({lang})', { lang: languageName(pair.from) })} onClick={speak}>
                <Glyph name="mic" />
              </button>
            ))}
            <button className="btn btn-text" onClick={paste}>{tr('Paste')}</button>
            <button className="btn btn-text" disabled={input === ''} onClick={() => changeInput('')}>{tr('Clear')}</button>
          </div>
        </div>
        <div className="text-box output" aria-busy={busy}>
          {output === '' && busy ? (
            <p className="body-large muted translating">{tr('Translating…')}</p>
          ) : (
            <textarea
              ref={outputField}
              readOnly
              aria-label={tr('Translate')}
              className={stale ? 'stale' : undefined}
              rows={3}
              value={output}
              onContextMenu={outputMenu.onContextMenu}
            />
          )}
          {outputMenu.menu}
          <div className="box-buttons">
            <span className={error !== undefined ? 'status body-small error-text' : 'status body-small muted'} aria-live="polite">{status}</span>
            <button className="icon-button small" aria-label={copied ? tr('Copied') : tr('Copy')} title={copied ? tr('Copied') : tr('Copy')} disabled={output === ''} onClick={copy}>
              <Glyph name={copied ? 'check' : 'copy'} />
            </button>
          </div>
        </div>
        <p className="body-small muted">{tr('> Machine translation. Check anything medical or legal against the original.')}</p>
      </div>
    </div>
  );
}
