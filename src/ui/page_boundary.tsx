import { Component, type ReactNode } from 'react';
import { tr } from '../l10n/l10n.ts';
import { Scaffold } from './router_view.tsx';

/** What a page shows in place of a screen that failed to draw: its frame, with the way back, and a short text. */
function FailedScreen() {
  return (
    <Scaffold>
      <div className="error-page">
        <p className="body-large" role="alert">{tr('This screen could not be shown.')}</p>
      </div>
    </Scaffold>
  );
}

/**
 * Keeps a screen that throws while drawing to its own page: the page shows `FailedScreen`, and the home bar,
 * the other pages and the popups go on. React hands the error to the root's handler of caught errors, which
 * sends it to the core's diagnostics log.
 */
export class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <FailedScreen /> : this.props.children;
  }
}
