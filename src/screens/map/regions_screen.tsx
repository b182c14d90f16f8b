/*
 * Shows the map regions as a live list and turns taps into bridge calls. The list and the free
 * space are watched, so an action does not edit the screen itself: it calls the bridge, and the
 * tiles redraw when a new list arrives. Ready regions get a tile with a menu, whose dialogs
 * resolve to a value or to undefined before anything is sent; all other states get a tile with
 * progress, retry and cancel. Actions run unawaited through one helper that reports their
 * failures. The exported text helpers are pure apart from the current language.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBridge, useWatch, type BridgeClient } from '../../bridge/client.ts';
import type { AreaView } from '../../bridge/messages_regions.ts';
import { formatBytes, formatSnapshot } from '../../l10n/format.ts';
import { tr } from '../../l10n/l10n.ts';
import { AreaStatus, Detail } from '../../map/detail.ts';
import { Icon, type IconName } from '../../ui/icons.tsx';
import type { Navigator } from '../../ui/navigator.ts';
import { Scaffold, showDialog, useNavigator } from '../../ui/router_view.tsx';
import { EmptyState, snack, useDismiss, useMessenger } from '../../ui/shared.tsx';
import { toolkitText } from '../../ui/toolkit_texts.ts';
import './regions.css';

/**
 * Anchored to the end of the text, so a status followed by more words does not match. Having no
 * global flag, the pattern keeps no position between calls to exec.
 */
const httpStatusPattern = /\(HTTP (\d+)\)\.$/;
/**
 * The trailing space belongs to the prefix: it is cut off by length, and what follows is shown
 * untranslated as the error.
 */
const transferFailedPrefix = 'Transfer failed: ';

/** Stored English texts of the region manager that are shown translated as they are. */
const plainErrorTexts: ReadonlySet<string> = new Set([
  'Standing by for a connection',
  'Standing by for Wi-Fi',
  'Signal lost. Retrying soon.',
  'Storage full. Free some space and try again. Nothing downloaded is lost.',
  'The map file is missing or damaged. Try again to download it.',
]);

/** The shown form of a region's stored English error text: the texts the region manager writes are translated, others kept. */
export function areaErrorText(stored: string): string {
  // Undefined when the text does not end in a status. The refusal checks below need both the
  // status and a known beginning, so a text with only one of the two falls through and can end up
  // shown as stored.
  const status = httpStatusPattern.exec(stored)?.[1];
  if (status !== undefined && stored.startsWith('The map source no longer has the world file')) {
    return tr('The map source no longer has the world file (HTTP {status}).', { status });
  }
  if (status !== undefined && stored.startsWith('The map source refused the download')) {
    return tr('The map source refused the download (HTTP {status}).', { status });
  }
  if (stored.startsWith(transferFailedPrefix)) return tr('Transfer failed: {error}', { error: stored.slice(transferFailedPrefix.length) });
  // The lookup is exact, down to the final full stop, because the stored text itself serves as the
  // translation key.
  return plainErrorTexts.has(stored) ? tr(stored) : stored;
}

/** The facts line of a ready region: its detail, its file size and the date of its map data, as far as known. */
export function areaFacts(area: AreaView): string {
  // The detail is always present; size and date join only when known. Zoom 12 with 12,300,000
  // bytes and a date of June 12, 2024 gives "Streets · 12 MB · map data from Jun 12, 2024" in
  // English.
  const parts = [Detail.ofZoom(area.maxZoom).label];
  if (area.fileBytes > 0) parts.push(formatBytes(area.fileBytes));
  // Keeps only the day of the ISO timestamp: "2024-06-12T00:00:00.000Z" becomes "2024-06-12"
  // before it is formatted.
  if (area.dataDate !== null) parts.push(tr('map data from {date}', { date: formatSnapshot(area.dataDate.slice(0, 10)) }));
  return parts.join(' · ');
}

/** The status text of a region that is not ready. */
export function activeStatusText(area: AreaView): string {
  switch (area.status) {
    case AreaStatus.queued:
      return tr('In queue');
    case AreaStatus.downloading:
      // A total of 0 means the size is not known yet, so "Starting…" stands in for a meaningless
      // "0 of 0".
      return area.bytesTotal !== 0 ? tr('{done} of {total}', { done: formatBytes(area.bytesDone), total: formatBytes(area.bytesTotal) }) : tr('Starting…');
    case AreaStatus.waiting:
      return area.error === null ? tr('Waiting') : areaErrorText(area.error);
    // Takes the failed state and any state not named above; a ready region should not get here, as
    // the list gives it another tile.
    default:
      return area.error === null ? tr('Failed') : areaErrorText(area.error);
  }
}

/** The storage bar's share of used bytes; an empty bar when nothing is used and nothing is free. */
export function usedShare(used: number, free: number): number {
  // The guard avoids 0 / 0, whose NaN would end up as the bar's width. With 1 used and 3 free the
  // share is 0.25.
  return used + free > 0 ? used / (used + free) : 0;
}

function AreaIcon({ name }: { name: IconName }) {
  return (
    <div className="area-icon">
      <Icon name={name} />
    </div>
  );
}

/** A progress bar with rounded corners: a share from 0 to 1, or a moving bar when the share is unknown. */
function ProgressBar({ value, className }: { value: number | 'moving'; className: string }) {
  // The moving bar carries no aria-valuenow, which is how ARIA marks progress of unknown length.
  if (value === 'moving') {
    return (
      <div className={`${className} moving`} role="progressbar">
        <div />
      </div>
    );
  }
  // Clamps first, so a count beyond its total still draws a full bar, then rounds to a tenth of a
  // percent: 1.5 MB of 42 MB is 0.0357, which becomes 36 / 10 = 3.6.
  const percent = Math.round(Math.min(1, Math.max(0, value)) * 1000) / 10;
  return (
    <div className={className} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <div style={{ width: `${percent}%` }} />
    </div>
  );
}

interface MenuEntry {
  /**
   * Also serves as the React key in the menu, so labels within one menu must differ.
   */
  label: string;
  run: () => void;
}

/** A menu button whose entries open below it; a click elsewhere or Escape closes it. */
function MenuButton({ label, entries }: { label: string; entries: readonly MenuEntry[] }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Keeps the same identity across renders, so the dismiss hook is not handed a new callback on
  // each one.
  const close = useCallback(() => setOpen(false), []);
  useDismiss(open, close, box, true);
  return (
    <div className="menu-anchor" ref={box}>
      <button className="icon-button" aria-label={label} title={label} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Icon name="moreVert" />
      </button>
      {open && (
        <div className="popup-menu" role="menu">
          {entries.map((entry) => (
            <button
              key={entry.label}
              role="menuitem"
              onClick={() => {
                // Closes the menu before the action starts, so a dialog opened by the action does
                // not have the menu still open behind it.
                setOpen(false);
                entry.run();
              }}
            >
              {entry.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The trimmed name a rename dialog closed with, or none when nothing is to be stored. */
export function renamedTo(result: string | undefined): string | undefined {
  // Undefined (the dialog was cancelled) and a blank text both end as undefined, since an empty
  // string is falsy. "  Kyiv centre " becomes "Kyiv centre".
  const trimmed = result?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Closes with the raw text on submit and with nothing on Cancel; trimming and the check for a
 * blank name are left to renamedTo in the caller.
 */
function RenameDialog({ initial, close }: { initial: string; close: (value?: string) => void }) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  // Runs once after mounting and puts the caret behind the existing name. With the text as a
  // dependency it would throw the caret to the end on each keystroke.
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, []);
  return (
    <form
      className="region-dialog"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page. Submitting through
        // the form lets Enter work like the Rename button.
        e.preventDefault();
        close(text);
      }}
    >
      <h2 className="headline-small">{tr('Rename region')}</h2>
      <div className="field">
        <div className="field-box">
          <input ref={field} aria-label={tr('Rename region')} value={text} onChange={(e) => setText(e.target.value)} autoComplete="off" spellCheck={false} />
        </div>
      </div>
      <div className="dialog-actions">
        <button type="button" className="btn btn-text" onClick={() => close()}>
          {tr('Cancel')}
        </button>
        <button type="submit" className="btn btn-text">
          {tr('Rename')}
        </button>
      </div>
    </form>
  );
}

/**
 * Closes with the tapped level at once, without a confirm button. The present level is checked and
 * disabled, so it cannot be picked.
 */
function DetailDialog({ area, close }: { area: AreaView; close: (value?: Detail) => void }) {
  // Levels are compared by identity here and in the caller, so ofZoom has to return the very
  // objects listed in Detail.values.
  const present = Detail.ofZoom(area.maxZoom);
  return (
    <div className="region-dialog">
      <h2 className="headline-small">{tr('Detail of {name}', { name: area.name })}</h2>
      <div className="detail-rows" role="radiogroup">
        {Detail.values.map((level) => (
          <button key={level.name} className="detail-row" role="radio" aria-checked={level === present} disabled={level === present} onClick={() => close(level)}>
            <Icon name={level === present ? 'radioChecked' : 'radioUnchecked'} />
            <span className="detail-text">
              <span className="body-large">{level.label}</span>
              <span className="body-medium muted">{level.description}</span>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

function DeleteDialog({ area, close }: { area: AreaView; close: (value?: boolean) => void }) {
  return (
    <div className="region-dialog">
      <h2 className="headline-small">{tr('Delete {name}?', { name: area.name })}</h2>
      <p className="body-medium">{tr('The map of this region ({size}) is removed from the phone.', { size: formatBytes(area.fileBytes) })}</p>
      <div className="dialog-actions">
        <button className="btn btn-text" onClick={() => close(false)}>
          {tr('Cancel')}
        </button>
        <button className="btn btn-text" onClick={() => close(true)}>
          {tr('Delete')}
        </button>
      </div>
    </div>
  );
}

/**
 * Lets an action run on its own. Its outcome shows up in the list (a region removed meanwhile is simply
 * gone), so a failure is told to nobody on the screen; it goes to the diagnostics log.
 */
function logged(bridge: BridgeClient, run: Promise<unknown>): void {
  // The actions are started without await, so this catch is what keeps a rejection from going
  // unhandled. Async functions turn their own throws into rejections too, so those also land here.
  run.catch((error: unknown) => {
    const message = error instanceof Error ? `Region action failed: ${error.message}` : `Region action failed: ${String(error)}`;
    // The message is cut to 10,000 characters, and a failed report is swallowed: reporting it
    // again could go on without end.
    bridge.call('app.reportError', { message: message.slice(0, 10_000), stack: null }).catch(() => undefined);
  });
}

/**
 * Each action is an async function that first waits for its dialog, if it has one, and then calls
 * the bridge with the region's id. A dialog dismissed without a value sends nothing.
 */
function ReadyTile({ area, updating, navigator }: { area: AreaView; updating: boolean; navigator: Navigator }) {
  const bridge = useBridge();
  const messenger = useMessenger();
  const facts = areaFacts(area);
  const update = async () => {
    const outcome = await bridge.call('regions.update', { id: area.id });
    // Only this outcome needs a message, as nothing in the list would change to show it. An update
    // that does start appears as a region of its own whose replaces field names this one.
    if (outcome === 'upToDate') snack(messenger, tr('{name} is up to date. No newer map data yet.', { name: area.name }), { queued: true });
  };
  const changeDetail = async () => {
    const chosen = await showDialog<Detail>(navigator, (close) => <DetailDialog area={area} close={close} />);
    // Skips the call when no level was chosen or the level is the present one. The bridge is given
    // the level's name, not the object.
    if (chosen && chosen !== Detail.ofZoom(area.maxZoom)) await bridge.call('regions.changeDetail', { id: area.id, detail: chosen.name });
  };
  const rename = async () => {
    // A name left unchanged is still sent; only a cancelled dialog or a blank name stops here.
    const name = renamedTo(await showDialog<string>(navigator, (close) => <RenameDialog initial={area.name} close={close} />));
    if (name !== undefined) await bridge.call('regions.rename', { id: area.id, name });
  };
  const remove = async () => {
    const yes = await showDialog<boolean>(navigator, (close) => <DeleteDialog area={area} close={close} />);
    // Cancel gives false and a dismissed dialog undefined, so only an explicit true deletes the
    // map.
    if (yes === true) await bridge.call('regions.remove', { id: area.id });
  };
  // While a replacement for this region is in the list, Update and Change detail are left out, so
  // no second replacement can be started from this menu. Rename and Delete stay available.
  const entries: MenuEntry[] = [
    ...(updating ? [] : [{ label: tr('Update'), run: () => logged(bridge, update()) }, { label: tr('Change detail'), run: () => logged(bridge, changeDetail()) }]),
    { label: tr('Rename'), run: () => logged(bridge, rename()) },
    { label: tr('Delete'), run: () => logged(bridge, remove()) },
  ];
  const show = async () => {
    // The focus is set before the map opens, so it is in place when the map screen comes up. If
    // the call fails, the navigation is skipped and the failure is logged.
    await bridge.call('mapFocus.set', { bbox: area.bbox });
    navigator.go('/map');
  };
  return (
    <li className="region-tile" data-region={area.id}>
      <button className="region-main" onClick={() => logged(bridge, show())}>
        <AreaIcon name="map" />
        <span className="region-text">
          <span className="body-large region-name">{area.name}</span>
          <span className="body-medium muted region-line">{updating ? `${facts} · ${tr('updating')}` : facts}</span>
        </span>
      </button>
      <MenuButton label={toolkitText('showMenu')} entries={entries} />
    </li>
  );
}

/**
 * Stands for a download, not a finished map, so its cancel button removes the entry without
 * asking, unlike Delete on a ready tile. Retry is offered for waiting regions as well as failed
 * ones.
 */
function ActiveTile({ area }: { area: AreaView }) {
  const bridge = useBridge();
  const failed = area.status === AreaStatus.failed;
  // A region that replaces another is shown beside the one it will succeed; the suffix tells the
  // two apart, as they may share a name.
  const title = area.replaces !== null ? tr('{name} (update)', { name: area.name }) : area.name;
  const line = `${Detail.ofZoom(area.maxZoom).label} · ${activeStatusText(area)}`;
  // With a known total the bar shows the real share, also while waiting. Without one it moves only
  // during a download and stays empty for a queued or waiting region.
  const share = area.bytesTotal >= 1 ? area.bytesDone / area.bytesTotal : area.status === AreaStatus.downloading ? 'moving' : 0;
  return (
    <li className="region-tile" data-region={area.id}>
      <div className="region-main">
        <AreaIcon name={failed ? 'error' : 'download'} />
        <span className="region-text">
          <span className="body-large region-name">{title}</span>
          <span className={failed ? 'body-medium error-text region-line' : 'body-medium muted region-line'}>{line}</span>
          {!failed && <ProgressBar className="region-progress" value={share} />}
        </span>
      </div>
      <div className="region-actions">
        {(failed || area.status === AreaStatus.waiting) && (
          <button className="icon-button" aria-label={tr('Try again')} title={tr('Try again')} onClick={() => logged(bridge, bridge.call('regions.retry', { id: area.id }))}>
            <Icon name="refresh" />
          </button>
        )}
        <button className="icon-button" aria-label={tr('Cancel download')} title={tr('Cancel download')} onClick={() => logged(bridge, bridge.call('regions.remove', { id: area.id }))}>
          <Icon name="close" />
        </button>
      </div>
    </li>
  );
}

/** The list of map regions with the storage they use, their states and the actions on each. */
export function RegionsScreen() {
  const regions = useWatch('regions.list') ?? [];
  // Null until a value arrives. The bar and the "free" part of the text then stay away instead of
  // claiming that no space is left.
  const free = useWatch('regions.freeSpace') ?? null;
  const navigator = useNavigator();
  const bridge = useBridge();
  // Sums the files of all listed regions whatever their state, so a region and its replacement
  // both count while they are listed together.
  const used = regions.reduce((sum, area) => sum + area.fileBytes, 0);
  const storage = free === null ? tr('Maps use {size}', { size: formatBytes(used) }) : `${tr('Maps use {size}', { size: formatBytes(used) })} · ${tr('{size} free', { size: formatBytes(free) })}`;
  return (
    <Scaffold title={tr('Map regions')}>
      <div className="regions-page">
        <div className="regions-storage body-small muted">
          {free !== null && <ProgressBar className="storage-bar" value={usedShare(used, free)} />}
          <p>{storage}</p>
        </div>
        {regions.length === 0 && <EmptyState icon="layers" title={tr('No regions')} lines={[tr('Add a region while online.'), tr('Then its map works offline.')]} />}
        <ul className="region-list">
          {regions.map((area) =>
            area.status === AreaStatus.ready ? (
              <ReadyTile key={area.id} area={area} updating={regions.some((other) => other.replaces === area.id)} navigator={navigator} />
            ) : (
              <ActiveTile key={area.id} area={area} />
            ),
          )}
        </ul>
        <button className="fab fab-extended regions-add" onClick={() => logged(bridge, navigator.push('/map/regions/add'))}>
          <Icon name="add" />
          <span className="label-large">{tr('Add region')}</span>
        </button>
      </div>
    </Scaffold>
  );
}
