/*
 * Draws two icon buttons for a note: one toggles the torch through useTorchToggle, the other opens
 * the translator with the text passed in. The torch button takes its icon, label and pressed state
 * from the hook's torchOn.
 */
import { useBridge } from '../../bridge/client.ts';
import { tr } from '../../l10n/l10n.ts';
import { Icon } from '../../ui/icons.tsx';
import { useNavigator } from '../../ui/router_view.tsx';
import { useTorchToggle } from '../../ui/torch_toggle.ts';
import { showTranslator } from '../translate_screen.tsx';

/** The note editor's two tools: the torch, and the translator opened on the note's own text. */
export function ToolActions({ text }: { text: string }) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const { torchOn, toggle } = useTorchToggle();
  // Names what a tap will do, not the present state: while the torch is lit the label reads
  // "Flashlight off".
  const torchLabel = torchOn ? tr('Flashlight off') : tr('Flashlight on');
  return (
    <span className="tool-actions">
      <button className="icon-button" aria-label={torchLabel} title={torchLabel} aria-pressed={torchOn} onClick={() => { void toggle(); }}>
        <Icon name={torchOn ? 'flashlightOn' : 'flashlightOff'} className={torchOn ? 'lit' : undefined} />
      </button>
      <button className="icon-button" aria-label={tr('Translate')} title={tr('Translate')} onClick={() => { void showTranslator(navigator, bridge, { text }); }}>
        <Icon name="translate" />
      </button>
    </span>
  );
}
