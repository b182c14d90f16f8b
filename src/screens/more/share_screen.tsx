/*
 * Draws the sharing page from the view watched under 'share' and keeps no state of its own.
 * ShareScreen tells the core when the page is hidden or shown again and hands the view to Body,
 * which picks one main part: the reading progress, the link with its transfers, or a hint that
 * there is no network. What is offered is listed below that part. Two calls go back to the core,
 * the visibility report and the choice of another address, and their effect is seen when a new
 * view arrives.
 */
import { useEffect } from 'react';
import { useBridge, useWatch } from '../../bridge/client.ts';
import type { OfferView, ShareProblem, ShareScreenView } from '../../bridge/messages_share.ts';
import { formatBytes } from '../../l10n/format.ts';
import { tr } from '../../l10n/l10n.ts';
import { Scaffold } from '../../ui/router_view.tsx';
import { EmptyState, SectionHead } from '../../ui/shared.tsx';
import { Line, ProgressBar, QrCode } from './share_parts.tsx';

/**
 * All four lines go to tr as one string, so changing a word or a line break here changes the text
 * that tr is asked for.
 */
const servingHelp =
  '> Phone with Tulvo: More → Receive from a nearby phone, scan this code.\n> Phone without it: scan with the camera and download the app.\n> Both phones on the same Wi-Fi, or the other one joined to this phone\'s hotspot.\n> Keep this screen open until it\'s done.';
const sharedWifiWarning =
  'On a shared Wi-Fi, someone else on it could swap the app download for a fake one. To give the app to someone, this phone\'s hotspot is safer. Maps are checked either way.';

/**
 * A progress label in the UI language. The opening label "starting" is shown as the files being read, since the
 * line reads "Reading {what}…"; the package's label is translated; region names are shown as they are.
 */
function shownLabel(label: string): string {
  // The labels are matched exactly, so both spellings must stay the same as those the core sends.
  // With 'starting' the line reads "Reading files…".
  if (label === 'starting') return tr('files');
  return label === 'the app' ? tr('the app') : label;
}

/**
 * Any kind other than readFailed is told as a failed start on an address, so a new kind needs its
 * own branch before the last return.
 */
function problemText(problem: ShareProblem): string {
  if (problem.kind === 'readFailed') return tr('Reading the files to share failed. Retry.');
  return tr('Could not start sharing on {address}. Retrying.', { address: problem.address });
}

/**
 * The link comes as its own prop because Body has already ruled out null, which the view's type
 * still allows. In the transfer list a total of 0 gives the moving bar, since 0 / 0 would be NaN;
 * 50 of 200 bytes gives 0.25.
 */
function Serving({ view, link }: { view: ShareScreenView; link: string }) {
  const bridge = useBridge();
  return (
    <>
      <div className="qr-box">
        <QrCode text={link} />
      </div>
      {/* Without a camera the other side types the link, so it is shown as text as well as in the code. */}
      <p className="share-link body-small">
        <span className="muted">{tr('Sharing link')}</span>
        <span className="share-link-text">{link}</span>
      </p>
      <p className="body-medium muted pre-lines">{tr(servingHelp)}</p>
      {!view.onHotspot && <p className="body-medium error-text">{tr(sharedWifiWarning)}</p>}
      {view.addresses.length > 1 && (
        <div className="share-chips" role="group">
          {view.addresses.map((entry) => (
            <button
              key={`${entry.name} ${entry.address}`}
              className="chip"
              aria-pressed={entry.address === view.served}
              onClick={() => {
                // Tapping the address already served does nothing. The pressed state follows
                // view.served, so a failed call leaves the chips as they were.
                if (entry.address !== view.served) bridge.call('share.choose', { address: entry.address }).catch(() => undefined);
              }}
            >
              {`${entry.name} ${entry.address}`}
            </button>
          ))}
        </div>
      )}
      {view.sending.map((sending) => (
        <div key={sending.id} className="share-sending">
          <p className="body-medium">{tr('Sending {what}: {done} of {total}', { what: shownLabel(sending.what), done: formatBytes(sending.sent), total: formatBytes(sending.total) })}</p>
          <ProgressBar value={sending.total === 0 ? undefined : sending.sent / sending.total} />
        </div>
      ))}
    </>
  );
}

/** Why a ready region is not offered, as told to the sharer. */
const leftOutTexts: Readonly<Record<OfferView['leftOut'][number]['reason'], string>> = {
  tooMany: 'Not offered: {name}. At most 200 regions go in one share.',
  tooBig: 'Not offered: {name}. It is larger than another phone takes.',
  notReceivable: 'Not offered: {name}. Another phone could not read its details.',
};

/**
 * Reasons for leaving a region out are looked up in leftOutTexts, whose Record type makes the
 * build fail when a reason has no text.
 */
function Shared({ offer }: { offer: OfferView }) {
  return (
    <>
      <SectionHead text={tr('Shared')} inset={false} />
      {offer.app && <Line icon="android" label={tr('The app {version}', { version: offer.app.version })} size={formatBytes(offer.app.bytes)} />}
      {offer.regions.map((region, i) => (
        <Line key={i} icon="layers" label={region.name} size={formatBytes(region.bytes)} />
      ))}
      {offer.leftOut.map((region, i) => (
        <p key={`left-${i}`} className="body-medium share-left-out" role="note">
          {tr(leftOutTexts[region.reason], { name: region.name })}
        </p>
      ))}
      <p className="body-medium muted">{tr('Notes are never shared.')}</p>
    </>
  );
}

/**
 * The order of the branches is the rule: reading comes before a link, and a link before the
 * network hint. If all three are null, main stays null and at most the error is shown.
 */
function Body({ view }: { view: ShareScreenView }) {
  let main = null;
  if (view.reading !== null) {
    main = (
      <div className="share-reading">
        <ProgressBar />
        <p className="body-large">{tr('Reading {what}…', { what: shownLabel(view.reading) })}</p>
      </div>
    );
  } else if (view.link !== null) {
    main = <Serving view={view} link={view.link} />;
  } else if (view.offer !== null) {
    // Reached with an offer but no link: the files have been read, yet there is no address to
    // serve them on.
    main = (
      <EmptyState
        icon="wifiTetheringOff"
        title={tr('No Wi-Fi or hotspot')}
        lines={[tr('Turn on this phone\'s hotspot (no internet needed),'), tr('or join the same Wi-Fi as the other phone.'), tr('This screen notices by itself.')]}
      />
    );
  }
  // The error stands above the main part and does not replace it, so a link can stay visible next
  // to a problem.
  return (
    <div className="share-list">
      {view.error && <p className="body-medium error-text">{problemText(view.error)}</p>}
      {main}
      {view.offer && <Shared offer={view.offer} />}
    </div>
  );
}

/**
 * The offering side: the sharing link as a QR code while the core serves on a Wi-Fi or hotspot address,
 * what is shared, and each transfer's progress. The core serves only while this page is shown.
 */
export function ShareScreen() {
  const bridge = useBridge();
  const view = useWatch('share');
  // Failed reports are dropped, and the next visibility change sends the state anew.
  useEffect(() => {
    const report = () => {
      bridge.call('share.lifecycle', { state: document.visibilityState === 'hidden' ? 'hidden' : 'resumed' }).catch(() => undefined);
    };
    // The event fires on changes only, so a page that opens hidden has to report that itself. One
    // that opens visible sends nothing yet.
    if (document.visibilityState === 'hidden') report();
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  }, [bridge]);
  // Until the watch has a first value, the title bar stands alone.
  return <Scaffold title={tr('Share with a nearby phone')}>{view && <Body view={view} />}</Scaffold>;
}
