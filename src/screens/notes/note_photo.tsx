import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { photoPath } from '../../bridge/messages_notes.ts';
import { isPhotoName } from '../../notes/notes.ts';
import { privatePopup, privateRouteName, type Navigator } from '../../ui/navigator.ts';
import { showDialog } from '../../ui/router_view.tsx';

/** The colour matrix of a tinted photo (rows R, G, B, A; columns R, G, B, A and the offset). */
const tintMatrix = '0.62 0.62 0.02 0 0  0.18 0.95 0.1 0 0  0.1 0.3 0.7 0 0  0 0 0 1 0';

/** The filter that tinted photos are drawn through; drawn once by each photo that needs it. */
function TintFilter() {
  return (
    <svg className="note-tint-defs" aria-hidden="true" focusable="false">
      <filter id="note-photo-tint" colorInterpolationFilters="sRGB">
        <feColorMatrix type="matrix" values={tintMatrix} />
      </filter>
    </svg>
  );
}

/** The width a photo is decoded at unless told otherwise, in pixels. */
const defaultCacheWidth = 600;

/** Fetches and decodes a photo at `width` pixels (its height in proportion); fails for a missing or broken one. */
async function decodePhoto(name: string, width: number): Promise<ImageBitmap> {
  const response = await fetch(`${photoPath}/${name}`, { cache: 'no-store' });
  if (!response.ok) throw new Error(`No photo (${response.status})`);
  return createImageBitmap(await response.blob(), { resizeWidth: width, resizeQuality: 'high' });
}

/**
 * One decrypted photo, decoded at the cache width and filling the space given; an empty box when it is
 * missing, damaged, foreign or the notes are locked. The core serves it under the page's token, and its
 * bytes are dropped once decoded; while another picture decodes, the previous one stays.
 */
export function NotePhoto({ name, fit, tinted = false, cacheWidth = defaultCacheWidth, className }: { name: string; fit: 'cover' | 'contain'; tinted?: boolean; cacheWidth?: number; className?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let cancelled = false;
    const clear = () => {
      if (cancelled) return;
      if (canvas.current) canvas.current.width = 0;
      setShown(false);
    };
    if (!isPhotoName(name)) {
      clear();
      return;
    }
    decodePhoto(name, cacheWidth).then((bitmap) => {
      const target = canvas.current;
      if (cancelled || !target) return bitmap.close();
      target.width = bitmap.width;
      target.height = bitmap.height;
      target.getContext('2d')?.drawImage(bitmap, 0, 0);
      bitmap.close();
      setShown(true);
    }, clear);
    return () => { cancelled = true; };
  }, [name, cacheWidth]);
  const classes = ['note-photo', `fit-${fit}`, tinted ? 'tinted' : '', shown ? 'shown' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div className={classes} data-photo={name}>
      {tinted && <TintFilter />}
      <canvas ref={canvas} width={0} height={0} />
    </div>
  );
}

/** The full-screen viewer decodes photos at this width, in pixels. */
const viewerCacheWidth = 2048;
const minScale = 1;
const maxScale = 8;
/** A pointer that moved less than this between down and up was a tap, in CSS pixels. */
const tapSlopPx = 6;

/** The full-screen photo: pan by dragging, zoom with the wheel or two fingers; a tap closes it. */
export function PhotoViewer({ name, onClose }: { name: string; onClose: () => void }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef<{ x: number; y: number; moved: boolean; pinch?: number }>({ x: 0, y: 0, moved: false });
  const clamp = (s: number) => Math.min(maxScale, Math.max(minScale, s));
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') onClose(); };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  const down = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 1) start.current = { x: e.clientX, y: e.clientY, moved: false };
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      start.current = { ...start.current, moved: true, pinch: Math.hypot(a.x - b.x, a.y - b.y) };
    }
  };
  const move = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && start.current.pinch) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      const ratio = distance / start.current.pinch;
      start.current.pinch = distance;
      setView((v) => ({ ...v, scale: clamp(v.scale * ratio) }));
      return;
    }
    if (Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > tapSlopPx) start.current.moved = true;
    setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
  };
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size === 0 && !start.current.moved) onClose();
  };
  const wheel = (e: WheelEvent) => setView((v) => ({ ...v, scale: clamp(v.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2)) }));

  return (
    <div className="photo-viewer" role="img" onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={up} onWheel={wheel}>
      <div className="photo-viewer-content" style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}>
        <NotePhoto name={name} fit="contain" cacheWidth={viewerCacheWidth} />
      </div>
    </div>
  );
}

/** Opens a photo full-screen as a private popup, which a lock of the notes closes. */
export function showPhotoViewer(navigator: Navigator, name: string): Promise<unknown> {
  return privatePopup(navigator, showDialog(navigator, (close) => <PhotoViewer name={name} onClose={() => close()} />, privateRouteName));
}
