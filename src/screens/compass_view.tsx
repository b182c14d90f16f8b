/*
 * Draws a heading in two sizes, as a dialog with a full card and as a small needle. The dialog
 * watches the `compass` state over the bridge and redraws when it changes; nothing here measures.
 * Both drawings turn by the negated heading, so their north mark keeps to magnetic north while the
 * device turns. The Close button only closes the dialog; turning the compass off is a separate
 * call.
 */
import { useBridge, useWatch } from '../bridge/client.ts';
import { tr } from '../l10n/l10n.ts';
import type { Navigator } from '../ui/navigator.ts';
import { showDialog } from '../ui/router_view.tsx';
import { degreesText, headingName } from '../tools/heading.ts';

const green = '#33ff66';
const cardSize = 240;
const centre = cardSize / 2;
const ringRadius = 108;
const letterRadius = 77;
/**
 * One tick per 5 degrees, 72 × 5 = 360; `Tick` multiplies its index by 5, so the two must change
 * together.
 */
const tickCount = 72;

/**
 * Turns a bearing into drawing coordinates: 0 is up and angles grow clockwise, hence sine for x
 * and a subtracted cosine for y, which grows downwards. Radius 77 at 90 degrees gives (197, 120),
 * the place of E.
 */
function polar(radius: number, degrees: number): [number, number] {
  const a = (degrees * Math.PI) / 180;
  return [centre + radius * Math.sin(a), centre - radius * Math.cos(a)];
}

function Tick({ index }: { index: number }) {
  // Major ticks fall on multiples of 30 degrees and reach 16 units inwards instead of 8.
  const major = index % 6 === 0;
  const [x1, y1] = polar(ringRadius, index * 5);
  const [x2, y2] = polar(major ? 92 : 100, index * 5);
  return <line x1={x1} y1={y1} x2={x2} y2={y2} stroke={green} strokeWidth={major ? 2 : 1} strokeOpacity={major ? 1 : 0.5} />;
}

const letters = [['N', 0], ['E', 90], ['S', 180], ['W', 270]] as const;

/**
 * The compass card, drawn in a 240-unit square: the fixed index mark at the top over a card turned by
 * −heading, so the card's north points to magnetic north; its letters stay upright.
 */
function CompassCard({ heading }: { heading: number }) {
  return (
    <svg className="compass-card" width={cardSize} height={cardSize} viewBox={`0 0 ${cardSize} ${cardSize}`} role="img" aria-label={tr('Compass')}>
      <polygon points="120,2 128,14 112,14" fill={green} />
      <g transform={`rotate(${-heading} ${centre} ${centre})`}>
        <circle cx={centre} cy={centre} r={ringRadius} fill="none" stroke={green} strokeOpacity={0.4} strokeWidth={1} vectorEffect="non-scaling-stroke" />
        {Array.from({ length: tickCount }, (_, i) => <Tick key={i} index={i} />)}
        <polygon points="120,58 126,72 114,72" fill={green} />
        {letters.map(([letter, degrees]) => {
          // The position belongs to the unturned card. The group then turns it by −heading, and
          // the letter's own turn by +heading about this point cancels the tilt: at heading 90, E
          // moves to the top and still reads upright.
          const [x, y] = polar(letterRadius, degrees);
          const north = letter === 'N';
          return (
            <text
              key={letter}
              x={x}
              y={y}
              transform={`rotate(${heading} ${x} ${y})`}
              textAnchor="middle"
              dominantBaseline="central"
              direction="ltr"
              fill={green}
              fontFamily="IBM Plex Mono, monospace"
              fontSize={20}
              fontWeight={north ? 700 : 400}
              style={north ? { filter: 'drop-shadow(0 0 6px rgba(51, 255, 102, 0.533))' } : undefined}
            >
              {tr(letter)}
            </text>
          );
        })}
      </g>
    </svg>
  );
}

/** The compass dialog: the card, the heading in degrees and by name, and the buttons to turn off or close. */
export function CompassDialog({ close }: { close: () => void }) {
  const bridge = useBridge();
  const state = useWatch('compass');
  // Null covers both a state not yet received and one without a heading. Since 0 is a real
  // heading, the checks below compare with null instead of testing for truth.
  const heading = state?.heading ?? null;
  const turnOff = async () => {
    try {
      await bridge.call('compass.stop', {});
    } finally {
      // In `finally`, so the dialog goes away even when the stop call fails.
      close();
    }
  };
  return (
    <div className="compass-dialog" style={{ maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <CompassCard heading={heading ?? 0} />
      <div style={{ fontSize: 48 }} className="compass-degrees">{heading === null ? '—' : degreesText(heading)}</div>
      <div>{heading === null ? '' : headingName(heading)}</div>
      <div className="muted">{tr('Magnetic north')}</div>
      <div style={{ display: 'flex', gap: 8, alignSelf: 'flex-end', marginTop: 16 }}>
        <button className="btn btn-text" onClick={() => void turnOff()}>{tr('Turn off')}</button>
        <button className="btn" style={{ background: 'var(--secondary-container)', color: 'var(--on-surface)', border: 0 }} autoFocus onClick={() => close()}>
          {tr('Close')}
        </button>
      </div>
    </div>
  );
}

/** Opens the compass dialog on the root navigator; completes when it closes. */
export function openCompassDialog(navigator: Navigator): Promise<unknown> {
  return showDialog(navigator, (close) => <CompassDialog close={close} />, 'compass');
}

/** The small needle, turned so its north half points to magnetic north, with the heading under it. */
export function CompassNeedle({ heading }: { heading: number }) {
  // Only the `svg` is turned, so the degrees under it stay level.
  return (
    <span className="compass-needle" style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1 }}>
      <svg width={26} height={26} viewBox="0 0 24 24" style={{ transform: `rotate(${-heading}deg)` }} aria-hidden="true">
        <polygon points="12,2 16,12 8,12" fill={green} />
        <polygon points="12,22 8,12 16,12" fill="none" stroke={green} strokeWidth={1.5} />
      </svg>
      <span style={{ color: green, fontSize: 11 }}>{degreesText(heading)}</span>
    </span>
  );
}
