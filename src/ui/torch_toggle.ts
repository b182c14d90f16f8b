import { useEffect, useRef } from 'react';
import { useBridge, useWatch } from '../bridge/client.ts';
import { snack, useMessenger } from './shared.tsx';

/**
 * The torch as every screen offers it: whether it is on, and a toggle that says the core's answer (a
 * desktop has no torch) unless the screen is gone by then.
 */
export function useTorchToggle(): { torchOn: boolean; toggle: () => Promise<void> } {
  const bridge = useBridge();
  const messenger = useMessenger();
  const torchOn = useWatch('flashlight') === true;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  const toggle = async () => {
    const message = await bridge.call('flashlight.toggle', {}).catch((error: Error) => error.message);
    if (message && mounted.current) snack(messenger, message);
  };
  return { torchOn, toggle };
}
