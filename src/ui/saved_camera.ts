import { useEffect, useState } from 'react';
import type { BridgeClient } from '../bridge/client.ts';
import type { CameraView } from '../bridge/messages_position.ts';

/** The map camera saved by the map screen, asked once; undefined until the answer, null when none. */
export function useSavedCamera(bridge: BridgeClient): CameraView | null | undefined {
  const [saved, setSaved] = useState<CameraView | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    bridge.call('camera.saved', {}).then(
      (camera) => live && setSaved(camera),
      () => live && setSaved(null),
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return saved;
}
