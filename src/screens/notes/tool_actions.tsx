import { useEffect, useRef } from 'react';
import { useBridge, useWatch } from '../../bridge/client.ts';
import { tr } from '../../l10n/l10n.ts';
import { Icon } from '../../ui/icons.tsx';
import { useNavigator } from '../../ui/router_view.tsx';
import { snack, useMessenger } from '../../ui/shared.tsx';
import { showTranslator } from '../translate_screen.tsx';

/** The note editor's two tools: the torch, and the translator opened on the note's own text. */
export function ToolActions({ text }: { text: string }) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const torchOn = useWatch('flashlight') === true;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  const torchLabel = torchOn ? tr('Flashlight off') : tr('Flashlight on');
  const toggle = async () => {
    const message = await bridge.call('flashlight.toggle', {}).catch((error: Error) => error.message);
    if (message && mounted.current) snack(messenger, message);
  };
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
