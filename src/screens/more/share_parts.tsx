import { create } from 'qrcode';
import { useMemo } from 'react';
import { Icon, type IconName } from '../../ui/icons.tsx';
import './share_screens.css';

/** A linear progress bar at `value` (0 to 1), or moving without a value when it is unknown. */
export function ProgressBar({ value }: { value?: number }) {
  if (value === undefined) {
    return (
      <div className="progress-linear indeterminate" role="progressbar">
        <div />
      </div>
    );
  }
  const fraction = Math.min(1, Math.max(0, value));
  return (
    <div className="progress-linear" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(fraction * 100)}>
      <div style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

/** One row of a list: a small muted icon, the label, and a muted size at the right. */
export function Line({ icon, label, size }: { icon: IconName; label: string; size: string }) {
  return (
    <div className="share-line">
      <Icon name={icon} className="muted" />
      <span className="label body-large">{label}</span>
      <span className="size body-medium muted">{size}</span>
    </div>
  );
}

const qrSidePx = 260;
const qrMarginPx = 10;

/** The dark modules of a QR code as one path, one unit per module. */
function modulesPath(text: string): { size: number; path: string } {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) parts.push(`M${column} ${row}h1v1h-1z`);
    }
  }
  return { size: modules.size, path: parts.join('') };
}

/**
 * The text as a QR code: black square modules on white, error correction L at the smallest version that
 * holds the text, 260 pixels square with a white margin of 10 pixels inside.
 */
export function QrCode({ text }: { text: string }) {
  const { size, path } = useMemo(() => modulesPath(text), [text]);
  const scale = (qrSidePx - 2 * qrMarginPx) / size;
  return (
    <svg className="qr-code" width={qrSidePx} height={qrSidePx} viewBox={`0 0 ${qrSidePx} ${qrSidePx}`} data-modules={size} shapeRendering="crispEdges">
      <rect width={qrSidePx} height={qrSidePx} fill="#ffffff" />
      <path transform={`translate(${qrMarginPx} ${qrMarginPx}) scale(${scale})`} d={path} fill="#000000" />
    </svg>
  );
}
