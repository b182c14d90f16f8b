import { Component, type ReactNode } from 'react';
import { tr } from '../l10n/l10n.ts';

/**
 * Keeps a dialog or sheet that throws while drawing to itself: it shows a short text where its content was
 * and closes as any popup does (a tap outside, Back, Escape), while the page under it and the home bar go on.
 * React hands the error to the root's handler of caught errors, which sends it to the core's diagnostics log.
 */
export class PopupBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <p className="body-large" role="alert">{tr('This screen could not be shown.')}</p>;
  }
}
