import type { ReactNode } from 'react';

/**
 * Shows its children under a layer of faint horizontal scan lines (a 3 px period, the top pixel darkened)
 * that lets every touch through; the layer is composited on its own, so page updates never repaint it.
 */
export function Scanlines({ children }: { children: ReactNode }) {
  return (
    <div className="app">
      {children}
      <div className="scanlines" aria-hidden="true" />
    </div>
  );
}
