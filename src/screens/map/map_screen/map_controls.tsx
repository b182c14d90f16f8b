import { useEffect, useRef, type ReactNode } from 'react';
import { useBridge, useWatch } from '../../../bridge/client.ts';
import type { GpsView } from '../../../bridge/messages_position.ts';
import { tr } from '../../../l10n/l10n.ts';
import { useNavigator } from '../../../ui/router_view.tsx';
import { CompassNeedle } from '../../compass_view.tsx';
import { chipText, noMapCard, statusShown, suspectText } from './map_controls_logic.ts';
import { MapIcon, type MapIconName } from './map_icons.tsx';
import './map_controls.css';

/** A square map button: its label is the tooltip; without an action it does nothing. */
export function SquareFab({ label, action, icon, selected, highlighted }: { label: string; action?: () => void; icon: ReactNode; selected: boolean; highlighted: boolean }) {
  const className = ['square-fab', selected ? 'selected' : '', highlighted ? 'highlighted' : ''].filter(Boolean).join(' ');
  return (
    <button className={className} title={label} aria-label={label} aria-pressed={selected} disabled={!action} onClick={action}>
      {icon}
    </button>
  );
}

/** The search bar: a tap leads to the search screen; its layers button opens the regions sheet. */
export function SearchPill({ onRegions }: { onRegions: () => void }) {
  const navigator = useNavigator();
  return (
    <div className="search-pill">
      <button className="search-pill-main" onClick={() => navigator.push('/search')}>
        <MapIcon name="search" />
        <span className="muted body-large">{tr('Search places, notes')}</span>
      </button>
      <button className="icon-button" title={tr('Map regions')} aria-label={tr('Map regions')} onClick={onRegions}>
        <MapIcon name="layers" />
      </button>
    </div>
  );
}

function chipIcon(gps: GpsView): MapIconName {
  if (gps.status === 'locating') return 'satellite';
  if (gps.status === 'manual') return 'editLocation';
  return 'crosshairFilled';
}

/** The position status chip; a tap sets the position by hand. */
export function GpsChip({ gps, onTap }: { gps: GpsView; onTap: () => void }) {
  return (
    <button className="gps-chip chip" onClick={onTap}>
      <MapIcon name={chipIcon(gps)} />
      <span className="body-medium">{chipText(gps)}</span>
    </button>
  );
}

/** The warning about a fix the filter held back, with the two ways out. */
export function SuspectCard({ gps, onSetPosition }: { gps: GpsView; onSetPosition: () => void }) {
  const bridge = useBridge();
  return (
    <div className="suspect-card" role="alert">
      <div className="suspect-body">
        <MapIcon name="notFixed" />
        <span className="body-medium">{suspectText(gps)}</span>
      </div>
      <div className="dialog-actions">
        <button className="btn btn-text" onClick={() => bridge.call('gps.acceptSuspect', {}).catch(() => undefined)}>{tr("It's right")}</button>
        <button className="btn btn-text" onClick={onSetPosition}>{tr('Set my position')}</button>
      </div>
    </div>
  );
}

/** The card shown while no region is ready: where to get one, or how the transfer goes. */
export function NoMapCard() {
  const navigator = useNavigator();
  const card = noMapCard(useWatch('regions.list') ?? []);
  if (card.kind === 'empty') {
    return (
      <div className="no-map-card card" data-card="no-map">
        <h2 className="title-medium">{tr('No map data in memory')}</h2>
        <p className="body-medium">{`> ${tr('Download a region once. The map then runs without the network.')}`}</p>
        <button className="btn btn-filled" onClick={() => navigator.push('/map/regions/add')}>
          <MapIcon name="download" />
          {tr('Download a region')}
        </button>
      </div>
    );
  }
  return (
    <div className="no-map-card card" data-card="no-map">
      <h2 className="title-medium">{tr('Map transfer in progress')}</h2>
      <p className="body-medium">{card.line}</p>
      <button className="btn btn-tonal" onClick={() => navigator.push('/map/regions')}>{tr('See progress')}</button>
    </div>
  );
}

/** The compass button, the one control that follows every compass change. */
function CompassFab({ onTap }: { onTap: () => void }) {
  const compass = useWatch('compass');
  const status = compass?.status ?? 'off';
  const heading = status === 'on' ? (compass?.heading ?? null) : null;
  return <SquareFab label={tr('Compass')} action={onTap} icon={heading === null ? <MapIcon name="compassRose" /> : <CompassNeedle heading={heading} />} selected={false} highlighted={status !== 'off'} />;
}

/** The column of the bottom-left cards (the no-map card, the ruler bar); `onHeight` hears its height, 0 when empty. */
function BottomLeft({ children, onHeight }: { children: ReactNode; onHeight?: (px: number) => void }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element || !onHeight) return;
    const observer = new ResizeObserver(() => onHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [onHeight]);
  return <div className="map-bottom-left" ref={box}>{children}</div>;
}

/** What the controls do; each is the screen's own action. */
export interface MapControlActions {
  onGps(): void;
  onCompass(): void;
  onRuler(): void;
  onPlaces(): void;
  onSetPositionByHand(): void;
  onRegions(): void;
}

/**
 * Everything over the map: the search bar with the position chip or the suspect-fix card at the top, the
 * no-map card or the ruler bar at the bottom left, and the button column at the bottom right.
 */
export function MapControls({ actions, rulerOn, rulerBar, onBottomLeftHeight }: {
  actions: MapControlActions; rulerOn: boolean; rulerBar?: ReactNode; onBottomLeftHeight?: (px: number) => void;
}) {
  const gps = useWatch('gps');
  const areas = useWatch('regions.list');
  const vault = useWatch('vault');
  const someReady = areas?.some((a) => a.status === 'ready') ?? false;
  const unlocked = vault?.unlocked ?? false;
  const shown = statusShown(gps);
  const locating = gps?.status === 'locating';
  return (
    <>
      <div className="map-top">
        <SearchPill onRegions={actions.onRegions} />
        {shown === 'suspect' && gps && <SuspectCard gps={gps} onSetPosition={actions.onSetPositionByHand} />}
        {shown === 'chip' && gps && <GpsChip gps={gps} onTap={actions.onSetPositionByHand} />}
      </div>
      <BottomLeft onHeight={onBottomLeftHeight}>
        {areas !== undefined && !someReady && !rulerOn && <NoMapCard />}
        {rulerOn && rulerBar}
      </BottomLeft>
      <div className="map-buttons">
        {someReady && <SquareFab label={rulerOn ? tr('Close ruler') : tr('Ruler')} action={actions.onRuler} icon={<MapIcon name="ruler" />} selected={rulerOn} highlighted={false} />}
        <CompassFab onTap={actions.onCompass} />
        <SquareFab
          label={tr('My position')}
          action={locating ? undefined : actions.onGps}
          icon={<MapIcon name={gps?.status === 'located' ? 'crosshairFilled' : 'crosshairSearching'} />}
          selected={locating}
          highlighted={false}
        />
        {someReady && <SquareFab label={tr('Places')} action={actions.onPlaces} icon={<MapIcon name={unlocked ? 'pinFilled' : 'pinOutlined'} />} selected={false} highlighted={unlocked} />}
      </div>
    </>
  );
}
