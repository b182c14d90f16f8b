/*
 * Builds the positioning dialog, the settings dialog and the regions sheet, and turns the way each
 * one closes into a plain yes or no. Each component receives a `close` callback from `showDialog`
 * or `showSheet`, and its buttons answer true or false through it. The awaiting function compares
 * that answer with true, so closing without a value counts as a refusal. The dialogs leave acting
 * on the answer to their caller, while the regions sheet's opener goes on to the region list
 * itself.
 */
import type { AreaView } from '../../../bridge/messages_regions.ts';
import { tr } from '../../../l10n/l10n.ts';
import { mapAttribution } from '../../../map/attribution.ts';
import type { Navigator } from '../../../ui/navigator.ts';
import { showDialog, showSheet } from '../../../ui/router_view.tsx';
import { openCompassDialog } from '../../compass_view.tsx';
import type { MapDialogs } from './map_actions.ts';
import { regionsSubtitle } from './map_controls_logic.ts';
import { MapIcon } from './map_icons.tsx';
import './map_controls.css';

/** Asks before positioning is first used: where the position comes from and that it stays here. */
function GpsExplanation({ close }: { close: (value?: boolean) => void }) {
  return (
    <div className="map-dialog" data-dialog="gps-explanation">
      <div className="map-dialog-icon"><MapIcon name="pinFilled" /></div>
      <h2 className="headline-small">{tr('Enable positioning?')}</h2>
      <p className="body-medium pre-lines">{tr('GPS needs no internet and no mobile network. Your position stays on this device.\n\nIndoors, acquiring satellites can take several minutes.')}</p>
      <div className="dialog-actions">
        <button className="btn btn-text" onClick={() => close(false)}>{tr('Not now')}</button>
        <button className="btn btn-text" autoFocus onClick={() => close(true)}>{tr('Continue')}</button>
      </div>
    </div>
  );
}

/**
 * Title and text come from the caller, so one layout serves different reasons for visiting the
 * settings. The confirm button only answers true; opening the settings is up to whoever awaits
 * that answer.
 */
function SettingsDialog({ title, text, close }: { title: string; text: string; close: (value?: boolean) => void }) {
  return (
    <div className="map-dialog" data-dialog="settings">
      <div className="map-dialog-icon"><MapIcon name="locationOff" /></div>
      <h2 className="headline-small">{title}</h2>
      <p className="body-medium">{text}</p>
      <div className="dialog-actions">
        <button className="btn btn-text" onClick={() => close(false)}>{tr('Cancel')}</button>
        <button className="btn btn-text" onClick={() => close(true)}>{tr('Open settings')}</button>
      </div>
    </div>
  );
}

/** The dialogs of the map's buttons on the root navigator; a dismissed dialog answers false. */
export function mapDialogs(navigator: Navigator): MapDialogs {
  return {
    // `close` may be called without a value, so the answer can be undefined; the strict comparison
    // keeps the promised result a real boolean.
    explainPositioning: async () => (await showDialog<boolean>(navigator, (close) => <GpsExplanation close={close} />)) === true,
    settings: async (title, text) => (await showDialog<boolean>(navigator, (close) => <SettingsDialog title={title} text={text} close={close} />)) === true,
    compass: () => openCompassDialog(navigator),
  };
}

/**
 * The subtitle is computed from the `areas` passed when the sheet was opened; a newer list does
 * not reach a sheet that is already showing.
 */
function RegionsSheet({ areas, close }: { areas: readonly AreaView[]; close: (value?: boolean) => void }) {
  return (
    <div className="map-sheet" data-sheet="regions">
      <button className="map-sheet-row" onClick={() => close(true)}>
        <MapIcon name="map" />
        <span className="map-sheet-row-text">
          <span className="body-large">{tr('Map regions')}</span>
          <span className="body-medium muted">{regionsSubtitle(areas)}</span>
        </span>
        <MapIcon name="chevronRight" />
      </button>
      <p className="map-attribution body-small muted">{mapAttribution}</p>
    </div>
  );
}

/** The regions sheet: the way to the region list, and the map data's credits. */
export async function openRegionsSheet(navigator: Navigator, areas: readonly AreaView[], mounted: () => boolean): Promise<void> {
  const go = await showSheet<boolean>(navigator, (close) => <RegionsSheet areas={areas} close={close} />, 'regions');
  // The page may have gone while the sheet was open, so `mounted` is asked after the wait, not
  // before. The push is not awaited, so this function completes without waiting for the region
  // list to close.
  if (go === true && mounted()) void navigator.push('/map/regions');
}
