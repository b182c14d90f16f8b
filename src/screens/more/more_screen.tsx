/*
 * Draws the More tab and runs its language dialog. The rows read three watched values from the
 * bridge, and most of them push a route when tapped; the language row opens the dialog and the
 * Wi-Fi switch sends a bridge call. The page keeps no state of its own, so a changed setting shows
 * once its watch delivers it.
 */
import { useBridge, useWatch, type BridgeClient } from '../../bridge/client.ts';
import { appVersion } from '../../core/app_info.ts';
import { formatBytes } from '../../l10n/format.ts';
import { tr, uiLanguages, type UiLang } from '../../l10n/l10n.ts';
import type { Navigator } from '../../ui/navigator.ts';
import { Scaffold, showDialog, useNavigator } from '../../ui/router_view.tsx';
import { ListTile, RadioDialog, SwitchTile } from './more_parts.tsx';

/**
 * Shows the language dialog; completes once it has closed and a chosen language has been applied. Choosing
 * the language in use stores it again.
 */
export async function chooseUiLang(navigator: Navigator, bridge: BridgeClient, current: UiLang): Promise<void> {
  // Spreading the map gives pairs of code and label, and their order is the order of the rows.
  const choices = [...uiLanguages].map(([value, label]) => ({ value, label }));
  const code = await showDialog<UiLang>(navigator, (close) => <RadioDialog title={tr('Language')} choices={choices} selected={current} close={close} />);
  // A dialog closed without a choice gives undefined, and nothing is stored.
  if (code === undefined) return;
  // A failed store is swallowed, so a caller can't tell it from a successful one.
  await bridge.call('uiLang.set', { code }).catch(() => undefined);
}

/** The More tab: the UI language, shortcuts to regions, languages and the notes password, and the settings. */
export function MoreScreen() {
  const bridge = useBridge();
  const navigator = useNavigator();
  const summary = useWatch('moreSummary');
  const vault = useWatch('vault');
  // Until the watch has a value, 'en' is used both for the subtitle and for the row marked in the
  // dialog.
  const lang = useWatch('uiLang') ?? 'en';
  // Zero while the summary is pending as well as when there are no regions, so the row reads "None
  // yet" in both cases.
  const readyRegions = summary?.readyRegions ?? 0;
  const languages = summary?.languages ?? 0;
  // Takes the location now and returns the handler that pushes it on a tap.
  const push = (location: string) => () => void navigator.push(location);

  // Before the summary arrives the Wi-Fi switch is drawn on but disabled, so a tap can't send a
  // value worked out from that default.
  return (
    <Scaffold title={tr('More')}>
      <div className="settings-list">
        <ListTile icon="language" title={tr('Language')} subtitle={uiLanguages.get(lang)} onTap={() => void chooseUiLang(navigator, bridge, lang)} />
        <ListTile
          icon="layers"
          title={tr('Map regions')}
          subtitle={readyRegions >= 1 ? tr('{n} in memory · {size}', { n: readyRegions, size: formatBytes(summary?.readyBytes ?? 0) }) : tr('None yet')}
          onTap={push('/map/regions')}
        />
        <ListTile
          icon="translate"
          title={tr('Translator languages')}
          subtitle={languages >= 1 ? tr('{n} on this phone', { n: languages }) : tr('None yet')}
          onTap={push('/more/languages')}
        />
        <ListTile icon="lock" title={tr('Notes password')} subtitle={vault?.unlocked ? tr('Notes open') : tr('Notes locked')} onTap={push('/more/security')} />
        <SwitchTile
          icon="wifi"
          title={tr('Download over Wi-Fi only')}
          subtitle={tr('Map regions (languages are small and always allowed)')}
          on={summary?.wifiOnly ?? true}
          disabled={summary === undefined}
          onChange={(on) => void bridge.call('more.setWifiOnly', { on }).catch(() => undefined)}
        />
        <ListTile icon="tethering" title={tr('Share with a nearby phone')} subtitle={tr('The app and map regions, by Wi-Fi or hotspot')} onTap={push('/more/share')} />
        <ListTile icon="qrScanner" title={tr('Receive from a nearby phone')} subtitle={tr("Scan the other phone's code")} onTap={push('/more/receive')} />
        <ListTile icon="info" title={tr('About')} subtitle={tr('Version {version} · licences', { version: appVersion })} onTap={push('/more/about')} />
      </div>
    </Scaffold>
  );
}
