import { createContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { BridgeContext, useBridgeStatus, useWatch, type BridgeClient } from '../bridge/client.ts';
import { useBrowserBack } from './browser_back.ts';
import { DownloadBanner } from './download_banner.tsx';
import { HomeShell } from './home_shell.tsx';
import { closePrivatePopups, Navigator } from './navigator.ts';
import { buildPage } from './pages.tsx';
import { NavigatorContext, StackView, useNavState } from './router_view.tsx';
import { Messenger, MessengerContext, SnackHost } from './shared.tsx';
import { Scanlines } from './scanlines.tsx';
import { toolkitText } from './toolkit_texts.ts';
import { TranslatorEngineView } from './translator_engine_view.tsx';

/** Covers the app when the core is gone or another window took over, in the UI language last in use. */
function ConnectionBanner() {
  const status = useBridgeStatus();
  if (status === 'open' || status === 'connecting') return null;
  const text = toolkitText(status === 'takenOver' ? 'takenOver' : 'connectionLost');
  return (
    <div className="popup-layer" role="alert">
      <div className="dialog body-large">{text}</div>
    </div>
  );
}

/** The UI language in use; every page reads it, so a change redraws every text below the root. */
export const LangContext = createContext<string>('en');

function RootStack({ navigator }: { navigator: Navigator }) {
  const state = useNavState(navigator);
  return <StackView entries={state.root} navigator={navigator} shown build={buildPage} shell={(shown) => <HomeShell shown={shown} />} />;
}

/** Rebuilds everything below it whenever the UI language changes; component state (typed text) stays. */
function Localized({ children }: { children: () => ReactNode }) {
  const lang = useWatch('uiLang') ?? 'en';
  return <LangContext value={lang}>{children()}</LangContext>;
}

/** Closes every private popup whenever the notes turn locked. */
function useClosePrivateOnLock(navigator: Navigator): void {
  const unlocked = useWatch('vault')?.unlocked;
  const previous = useRef(unlocked);
  useEffect(() => {
    const changed = previous.current !== undefined && previous.current !== unlocked;
    previous.current = unlocked;
    if (changed && unlocked !== true) closePrivatePopups(navigator);
  }, [navigator, unlocked]);
}

/** Closes the private popups of `navigator` whenever the notes turn locked. */
export function PrivateGuard({ navigator }: { navigator: Navigator }) {
  useClosePrivateOnLock(navigator);
  return null;
}

/** The root of the screen: the router's pages and the translator engine's view under the scan lines. */
export function TulvoApp({ bridge, initialLocation }: { bridge: BridgeClient; initialLocation: string }) {
  const [navigator] = useState(() => new Navigator(initialLocation));
  const [messenger] = useState(() => new Messenger());
  useEffect(() => () => messenger.dispose(), [messenger]);
  useBrowserBack(navigator);
  return (
    <BridgeContext value={bridge}>
      <Localized>
        {() => (
          <NavigatorContext value={navigator}>
            <MessengerContext value={messenger}>
              <Scanlines>
                <PrivateGuard navigator={navigator} />
                <div className="app-column">
                  <DownloadBanner />
                  <div className="app-pages">
                    <RootStack navigator={navigator} />
                  </div>
                </div>
                <TranslatorEngineView />
                <SnackHost messenger={messenger} />
                <ConnectionBanner />
              </Scanlines>
            </MessengerContext>
          </NavigatorContext>
        )}
      </Localized>
    </BridgeContext>
  );
}
