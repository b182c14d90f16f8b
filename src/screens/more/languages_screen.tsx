/*
 * Lists the translator's languages with the control that fits the state of each. The state arrives
 * through the 'translator' watch; LanguagesScreen turns that view into a TranslatorState, passes
 * it with the search text to languageRows, and hands the same state to each Tile. Tiles keep no
 * copy of progress: a tap sends a bridge call with the language's code, and the row changes when a
 * new view comes in. Opening the screen asks for the catalog without forcing it, while Retry
 * forces it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useBridge, useWatch } from '../../bridge/client.ts';
import { formatBytes } from '../../l10n/format.ts';
import { tr } from '../../l10n/l10n.ts';
import type { Language } from '../../translate/catalog.ts';
import { languageName } from '../../translate/languages.ts';
import { languageRows, TranslatorState } from '../../translate/translator_state.ts';
import { Icon, PathIcon } from '../../ui/icons.tsx';
import { Scaffold } from '../../ui/router_view.tsx';
import { useDismiss } from '../../ui/shared.tsx';
import { toolkitText } from '../../ui/toolkit_texts.ts';
import './languages_screen.css';

/** Icons that only this screen draws, on the same 24-unit grid as the app's own. */
const glyphs = {
  installed: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm4.59-12.42L10 14.17l-2.59-2.58L6 13l4 4 8-8z',
  download: 'M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z',
  close: 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  search: 'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  menu: 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
} as const;

function Glyph({ name, className }: { name: keyof typeof glyphs; className?: string }) {
  return <PathIcon path={glyphs[name]} className={className} />;
}

/** A progress bar at `value` (0 to 1), or moving without a value while none is known. */
function ProgressBar({ value }: { value?: number }) {
  // Zero is a known value and gets a real bar at 0%; undefined alone gives the moving one.
  if (value === undefined) {
    return <div className="progress-linear indeterminate" role="progressbar"><div /></div>;
  }
  // Clamped before rounding, so a value that overshoots stays inside the bar: 0.426 gives 43 and
  // 1.2 gives 100.
  const percent = Math.round(Math.min(1, Math.max(0, value)) * 100);
  return <div className="progress-linear" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}><div style={{ width: `${percent}%` }} /></div>;
}

/** The menu of an installed language: "Update" when the catalog has more, and "Remove from this phone". */
function InstalledMenu({ update, onUpdate, onRemove }: { update: boolean; onUpdate: () => void; onRemove: () => void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Kept the same between draws, so useDismiss gets an unchanged function.
  const close = useCallback(() => setOpen(false), []);
  useDismiss(open, close, box);
  // Builds a click handler that closes the menu and then runs the action. The menu has to close
  // itself, since the tile can stay in place after the tap.
  const choose = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  return (
    <div className="tile-menu" ref={box}>
      <button className="icon-button" aria-label={toolkitText('showMenu')} title={toolkitText('showMenu')} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Glyph name="menu" />
      </button>
      {open && (
        <div className="popup-menu" role="menu">
          {update && <button role="menuitem" value="update" onClick={choose(onUpdate)}>{tr('Update')}</button>}
          <button role="menuitem" value="remove" onClick={choose(onRemove)}>{tr('Remove from this phone')}</button>
        </div>
      )}
    </div>
  );
}

/** One language's row: its state on the phone, its download and the control that fits. */
function Tile({ language, state }: { language: Language; state: TranslatorState }) {
  const bridge = useBridge();
  const code = language.code;
  const installed = state.installed.has(code);
  const progress = state.progress.get(code);
  // An entry with an error is a download that has stopped but is still listed. It doesn't count as
  // running, so the tile goes back to the get button or the menu and shows the error in its
  // subtitle.
  const running = progress !== undefined && progress.error === undefined;
  const update = state.hasUpdate(code);
  const name = languageName(code);
  // If languageName gives "German" and the native name is "Deutsch", the title is "German ·
  // Deutsch"; equal names are shown once.
  const title = language.native === name ? name : `${name} · ${language.native}`;
  // Returns a handler bound to this language's code. The call's answer and its failure are both
  // ignored, because the tile draws from the watched state.
  const act = (call: 'translate.getLanguage' | 'translate.cancel' | 'translate.remove') => () => {
    bridge.call(call, { code }).catch(() => undefined);
  };

  let subtitle;
  // A total of 0 is passed on as no value, which avoids dividing by zero and gives the moving bar.
  // With 30 of 120 bytes done the value is 0.25.
  if (running) {
    subtitle = (
      <>
        <ProgressBar value={progress.total > 0 ? progress.done / progress.total : undefined} />
        <span className="body-medium muted">{tr('{done} of {total}', { done: formatBytes(progress.done), total: formatBytes(progress.total) })}</span>
      </>
    );
  } else {
    // The order is the order on screen: error, place or size, one-way note, update. An installed
    // language with an update and no error reads "On this phone · newer version available".
    const facts = [
      ...(progress?.error !== undefined ? [progress.error] : []),
      installed ? tr('On this phone') : formatBytes(language.bytes),
      ...(language.oneWay !== undefined ? [language.oneWay] : []),
      ...(update ? [tr('newer version available')] : []),
    ];
    subtitle = <span className={progress?.error !== undefined ? 'body-medium error-text' : 'body-medium muted'}>{facts.join(' · ')}</span>;
  }

  let control;
  // Running is asked before installed, so a language that is being updated offers Cancel and not
  // its menu.
  if (running) {
    control = (
      <button className="icon-button" aria-label={tr('Cancel')} title={tr('Cancel')} onClick={act('translate.cancel')}>
        <Glyph name="close" />
      </button>
    );
  } else if (installed) {
    // An update sends the same call as getting the language for the first time.
    control = <InstalledMenu update={update} onUpdate={act('translate.getLanguage')} onRemove={act('translate.remove')} />;
  } else {
    control = (
      <button className="icon-button" aria-label={tr('Get')} title={tr('Get')} onClick={act('translate.getLanguage')}>
        <Glyph name="download" />
      </button>
    );
  }

  return (
    <li className="language-tile" data-code={code}>
      {installed ? <Glyph name="installed" className="primary" /> : <Icon name="translate" />}
      <div className="tile-text">
        <span className="body-large">{title}</span>
        {subtitle}
      </div>
      {control}
    </li>
  );
}

/** The translator's languages: what the catalog offers and what is on the phone, to get, update, cancel or remove. */
export function LanguagesScreen() {
  const bridge = useBridge();
  const view = useWatch('translator');
  const [query, setQuery] = useState('');
  // Runs on mount and again for a new bridge. The rejection is dropped here; the message on screen
  // comes from catalogError in the watched state.
  useEffect(() => {
    bridge.call('translate.refreshCatalog', { force: false }).catch(() => undefined);
  }, [bridge]);
  // Rebuilt when the view changes, so typing in the search field reuses it. The rows are worked
  // out anew on each draw.
  const state = useMemo(() => (view ? TranslatorState.fromView(view) : undefined), [view]);
  const rows = state ? languageRows(state, query) : [];
  const retry = () => {
    bridge.call('translate.refreshCatalog', { force: true }).catch(() => undefined);
  };

  // The error and the loading bar both need a missing catalog, so once there is one a catalogError
  // is not shown here. The input keeps its own text, and just the trimmed form goes into the
  // query, so a trailing space doesn't change the rows.
  return (
    <Scaffold title={tr('Translator languages')}>
      <div className="languages">
        <p className="body-medium muted intro">
          {tr("> Firefox's translation models, from Mozilla. Get a language once, with internet; then it works offline. Two languages without English translate through English.")}
        </p>
        {state && state.catalog === undefined && state.catalogError !== undefined && (
          <div className="catalog-error">
            <p className="body-medium error-text" role="alert">{state.catalogError}</p>
            <div>
              <button className="btn btn-outlined" onClick={retry}>{tr('Retry')}</button>
            </div>
          </div>
        )}
        {state && state.catalog === undefined && state.catalogError === undefined && <ProgressBar />}
        <div className="field search">
          <div className="field-box">
            <Glyph name="search" className="lead" />
            <input
              type="search"
              aria-label={tr('Find a language')}
              placeholder={tr('Find a language')}
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              onChange={(e) => setQuery(e.target.value.trim())}
            />
          </div>
        </div>
        <ul className="language-list">
          {state && rows.map((language) => <Tile key={language.code} language={language} state={state} />)}
        </ul>
      </div>
    </Scaffold>
  );
}
