/*
 * Draws the About page and the licence page that its button leads to. The About page is built from
 * constants and translated texts and makes no bridge call. The licence page asks the bridge for
 * the list after it has mounted and keeps two pieces of state, the list and a failure flag, which
 * together decide between progress bar, error line and entries.
 */
import { useEffect, useState, type ReactNode } from 'react';
import iconAddress from '../../../assets/brand/icon.png';
import { useBridge } from '../../bridge/client.ts';
import type { LicenceView } from '../../bridge/messages_more.ts';
import { appName, appTagline, appVersion } from '../../core/app_info.ts';
import { mapAttribution } from '../../map/attribution.ts';
import { tr } from '../../l10n/l10n.ts';
import { Scaffold, useNavigator } from '../../ui/router_view.tsx';
import { SectionHead } from '../../ui/shared.tsx';
import { MoreIcon } from './more_icons.tsx';
import './more_screens.css';

/** Sets its child 16 px in from both sides. */
function Edge({ children }: { children: ReactNode }) {
  return <div className="edge">{children}</div>;
}

/** The app, its version, the map data's and the translator's credits, and the way to the licences. */
export function AboutScreen() {
  const navigator = useNavigator();
  return (
    <Scaffold title={tr('About')}>
      <div className="about">
        <img className="app-icon" src={iconAddress} alt="" aria-hidden="true" />
        <Edge>
          <h2 className="headline-small centred">{appName}</h2>
        </Edge>
        <Edge>
          <p className="body-medium centred">{appTagline()}</p>
        </Edge>
        <Edge>
          <p className="body-small muted centred">{tr('Version {version} · nothing of yours leaves this phone', { version: appVersion })}</p>
        </Edge>
        <SectionHead text={tr('Map data')} inset />
        <Edge>
          <p className="body-medium pre-lines">
            {tr(
              '{attribution}.\n\nOpenStreetMap data is available under the Open Database License (ODbL). The map files come from the VersaTiles OpenStreetMap world file (download.versatiles.org). Other town names come from GeoNames (geonames.org), under CC BY 4.0.',
              { attribution: mapAttribution },
            )}
          </p>
        </Edge>
        <SectionHead text={tr('Translator')} inset />
        <Edge>
          <p className="body-medium">
            {tr("Firefox's translation engine (Bergamot) and Mozilla's models, run on this phone. The phone contacts Mozilla only to list and download languages.")}
          </p>
        </Edge>
        <div className="gap" />
        <Edge>
          <button type="button" className="btn btn-outlined" onClick={() => void navigator.push('/more/about/licences')}>
            <MoreIcon name="code" />
            {tr('Open-source licences')}
          </button>
        </Edge>
      </div>
    </Scaffold>
  );
}

/** The licence page: the app's name, version and icon, then every registered licence, each opening to its text. */
export function LicencesScreen() {
  const bridge = useBridge();
  // Undefined means no answer yet. An empty list is an answer: it ends the progress bar and leaves
  // just the head.
  const [licences, setLicences] = useState<LicenceView[] | undefined>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to this run of the effect. An answer that comes after the page has gone, or after
    // the bridge was replaced, finds it false and sets no state, so a late list from an old bridge
    // can't overwrite a newer one.
    let shown = true;
    // Success and failure are the two arguments of one then, so a call ends in one or the other. A
    // rejection is dealt with here and doesn't surface as unhandled.
    bridge.call('about.licences', {}).then(
      (list) => { if (shown) setLicences(list); },
      () => { if (shown) setFailed(true); },
    );
    return () => { shown = false; };
  }, [bridge]);

  // The bar needs both a missing list and no failure, so it goes away whichever answer comes.
  // Entries are keyed by position, which fits a list that is set as a whole and not reordered
  // here.
  return (
    <Scaffold title={tr('Open-source licences')}>
      <div className="licences-head">
        <img src={iconAddress} alt="" aria-hidden="true" />
        <h2 className="headline-small">{appName}</h2>
        <p className="body-medium muted">{appVersion}</p>
      </div>
      {licences === undefined && !failed && <div className="progress-linear indeterminate" role="progressbar"><div /></div>}
      {failed && <p className="body-medium error-text explanation">{tr('Licences could not be read.')}</p>}
      {licences?.map((entry, i) => (
        <details key={i} className="licence">
          <summary>
            <span className="title-medium">{entry.packages.join(', ')}</span>
            <span className="licence-name body-medium">{entry.licence}</span>
          </summary>
          <pre>{entry.text}</pre>
        </details>
      ))}
    </Scaffold>
  );
}
