/*
 * Leads the user through copying map regions from another phone, with one component for each
 * phase. The 'receive' watch delivers a view with the phase, the error, the regions and the byte
 * counts, and Body picks the component to draw. The components send commands such as scan, toggle,
 * copy and stop, and redraw when a new view comes; the choice and the progress live in that view.
 * The first scan is asked for without a tap. The one piece of local state is the text in the link
 * dialog.
 */
import { useEffect, useRef, useState } from 'react';
import { useBridge, useWatch } from '../../bridge/client.ts';
import type { ReceiveProblem, ReceiveScreenView } from '../../bridge/messages_share.ts';
import { formatBytes } from '../../l10n/format.ts';
import { tr } from '../../l10n/l10n.ts';
import { Icon } from '../../ui/icons.tsx';
import { Scaffold, showDialog, useNavigator, usePage } from '../../ui/router_view.tsx';
import { EmptyState, SectionHead, useLocalMenu } from '../../ui/shared.tsx';
import { ProgressBar } from './share_parts.tsx';

/**
 * A key for tr, translated when Scanning draws it and not when the module loads, so it can follow
 * the UI language.
 */
const scanningHelp =
  '> On the other phone: More → Share with a nearby phone.\n> Both phones on the same Wi-Fi, or this one joined to the other\'s hotspot.\n> Scan its code.';

/**
 * The byte count is used for 'noSpace' alone. There is no default, so under strict null checks a
 * kind added to ReceiveProblem fails to compile until it has its sentence here.
 */
function problemText(problem: ReceiveProblem): string {
  switch (problem.kind) {
    case 'notLink':
      return tr('Not a Tulvo sharing code.');
    case 'camera':
      return tr('The camera is needed to scan the code. Allow it in the phone\'s settings, or type the link.');
    case 'scanner':
      return tr('The camera didn\'t start. Type the link instead.');
    case 'damaged':
      return tr('The other phone sent something that doesn\'t match its code. Scan again.');
    case 'unreachable':
      return tr('Can\'t reach the other phone. It must show its sharing code, on the same Wi-Fi or hotspot as this one.');
    case 'noSpace':
      return tr('This phone is out of space for that: {size} needed.', { size: formatBytes(problem.bytes) });
  }
}

/**
 * Null means no problem and draws nothing, so callers can pass view.error as it is.
 */
function ErrorLine({ problem }: { problem: ReceiveProblem | null }) {
  return problem ? <p className="body-medium error-text">{problemText(problem)}</p> : null;
}

/** The dialog that takes a typed or pasted sharing link; closes with the text, or with none. */
function LinkDialog({ close }: { close: (value?: unknown) => void }) {
  const bridge = useBridge();
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const { onContextMenu, menu } = useLocalMenu(bridge, field);
  // Enter closes with the text like the Open button, except while an input method is composing,
  // when the key belongs to the composition. The text goes out untrimmed; the caller checks for a
  // blank one.
  return (
    <div className="column link-dialog">
      <h2 className="headline-small">{tr('Sharing link')}</h2>
      <div className="field">
        <div className="field-box">
          <input
            ref={field}
            aria-label={tr('Sharing link')}
            placeholder="http://192.168…"
            value={text}
            autoFocus
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter' && !e.nativeEvent.isComposing) close(text); }}
            onContextMenu={onContextMenu}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
          />
        </div>
      </div>
      {menu}
      <div className="dialog-actions">
        <button className="btn btn-text" onClick={() => close()}>{tr('Cancel')}</button>
        <button className="btn btn-text" onClick={() => close(text)}>{tr('Open')}</button>
      </div>
    </div>
  );
}

function Scanning({ view }: { view: ReceiveScreenView }) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const typeLink = async () => {
    const text = await showDialog<string>(navigator, (close) => <LinkDialog close={close} />);
    // Cancel gives undefined and a field of spaces trims to nothing; neither sends a call. Other
    // text is sent as typed, and whether it is a sharing link is not judged here.
    if (typeof text === 'string' && text.trim() !== '') bridge.call('receive.open', { text }).catch(() => undefined);
  };
  return (
    <>
      <p className="body-medium muted pre-lines">{tr(scanningHelp)}</p>
      <ErrorLine problem={view.error} />
      <button className="btn btn-filled" onClick={() => bridge.call('receive.scan', {}).catch(() => undefined)}>
        <Icon name="qrScanner" />
        {tr('Scan the code')}
      </button>
      <button className="btn btn-text" onClick={typeLink}>{tr('Type the link instead')}</button>
    </>
  );
}

function Choosing({ view }: { view: ReceiveScreenView }) {
  const bridge = useBridge();
  // The view's list as a set: it answers the lookup for each row, and its size is the number on
  // the copy button.
  const chosen = new Set(view.chosen);
  // Adds up the chosen regions alone. With regions of 40, 25 and 10 bytes and the first two
  // chosen, the sum is 65; with none chosen it is 0.
  const chosenBytes = view.regions.filter((r) => chosen.has(r.id)).reduce((sum, r) => sum + r.bytes, 0);
  // An offer without regions gets its own message here, ahead of the list and its copy button.
  if (view.regions.length === 0) {
    return (
      <>
        <ErrorLine problem={view.error} />
        <EmptyState icon="inbox" title={tr('Nothing to copy')} lines={[tr('The other phone has no map regions yet.')]} />
      </>
    );
  }
  // The boxes follow view.chosen: a tap sends the toggle, and the mark changes when a new view
  // says so. A region already on this phone has its box disabled, so it can't be toggled.
  return (
    <>
      <ErrorLine problem={view.error} />
      <SectionHead text={tr('Map regions')} inset={false} />
      {view.regions.map((region) => (
        <label key={region.id} className={region.have ? 'check-row disabled' : 'check-row'}>
          <input
            type="checkbox"
            checked={chosen.has(region.id)}
            disabled={region.have}
            onChange={() => bridge.call('receive.toggle', { id: region.id }).catch(() => undefined)}
          />
          <span className="texts">
            <span className="body-large">{region.name}</span>
            <span className="body-medium muted">{region.have ? tr('Already on this phone') : formatBytes(region.bytes)}</span>
          </span>
        </label>
      ))}
      <button className="btn btn-filled" disabled={chosen.size === 0} onClick={() => bridge.call('receive.copy', {}).catch(() => undefined)}>
        <Icon name="download" />
        {chosen.size === 0 ? tr('Nothing chosen') : tr('Copy {n} ({size})', { n: chosen.size, size: formatBytes(chosenBytes) })}
      </button>
    </>
  );
}

/**
 * A total of 0 gives the bar no value and so avoids a division by zero; 30 of 120 bytes gives
 * 0.25. Stop is a request: the button reads "Stopping…" once the view says so, and this component
 * stays until the phase changes.
 */
function Copying({ view }: { view: ReceiveScreenView }) {
  const bridge = useBridge();
  return (
    <>
      <p className="title-medium">{tr('Copying {what}…', { what: view.current })}</p>
      <ProgressBar value={view.bytesTotal === 0 ? undefined : view.bytesDone / view.bytesTotal} />
      <p className="body-medium">
        {tr('{done} of {total}. Keep both phones close, with their screens on.', { done: formatBytes(view.bytesDone), total: formatBytes(view.bytesTotal) })}
      </p>
      <button className="btn btn-outlined" onClick={() => bridge.call('receive.stop', {}).catch(() => undefined)}>
        {view.stopping ? tr('Stopping…') : tr('Stop')}
      </button>
    </>
  );
}

function Done({ view }: { view: ReceiveScreenView }) {
  const navigator = useNavigator();
  // The button removes this page by its own key, so the result doesn't depend on which page is on
  // top.
  const page = usePage();
  const anyFailed = view.failed.length > 0;
  const lines: string[] = [];
  // Both lines can appear: with one region copied and one failed, the user reads what is here and
  // what to scan for again. When both lists are empty the third line steps in, so there is at
  // least one line to show.
  if (view.copied.length > 0) lines.push(tr('On this phone now: {names}.', { names: view.copied.join(', ') }));
  if (anyFailed) lines.push(tr('Failed: {names}. Scan again to retry.', { names: view.failed.join(', ') }));
  if (lines.length === 0) lines.push(tr('Nothing was copied.'));
  // Stopping is asked first, so a stopped copy with failures is titled "Stopped" while its icon is
  // still the error one.
  const title = view.stopping ? tr('Stopped') : anyFailed ? tr('Partly copied') : tr('Copied');
  return (
    <EmptyState
      icon={anyFailed ? 'error' : 'checkCircle'}
      title={title}
      lines={lines}
      action={<button className="btn btn-filled" onClick={() => navigator.remove(page.key)}>{tr('Done')}</button>}
    />
  );
}

/**
 * A phase change swaps the component, which drops what the old one held.
 */
function Body({ view }: { view: ReceiveScreenView }) {
  switch (view.phase) {
    case 'scanning':
      return <Scanning view={view} />;
    case 'loading':
      return (
        <div className="receive-loading">
          <span className="spinner" role="progressbar" />
        </div>
      );
    case 'choosing':
      return <Choosing view={view} />;
    case 'copying':
      return <Copying view={view} />;
    case 'done':
      return <Done view={view} />;
  }
}

/**
 * The receiving side: scans (or takes a typed) sharing link, lets the user choose among the offered
 * regions and copies them; the core checks every file before the region manager adds it.
 */
export function ReceiveScreen() {
  const bridge = useBridge();
  const view = useWatch('receive');
  // A new bridge asks for a scan again. The call's rejection is dropped; problems are shown from
  // view.error.
  useEffect(() => {
    // The scanner opens by itself once the first frame is drawn, unless the screen is gone by then.
    const frame = requestAnimationFrame(() => {
      bridge.call('receive.scan', {}).catch(() => undefined);
    });
    // Has an effect just until the frame fires. A scan already asked for is not stopped by leaving
    // the screen here.
    return () => cancelAnimationFrame(frame);
  }, [bridge]);
  // Until the first view arrives the page shows its title and an empty list.
  return (
    <Scaffold title={tr('Receive from a nearby phone')}>
      <div className="share-list">{view && <Body view={view} />}</div>
    </Scaffold>
  );
}
