import type { BridgeClient } from '../bridge/client.ts';
import { tr } from '../l10n/l10n.ts';
import { languageName } from '../translate/languages.ts';
import { snack, type Messenger } from './shared.tsx';

const languageSnackMs = 6000;

/**
 * Words a failed voice input by the host's code: nothing for "replaced" and "cancelled", the permission, the
 * missing language (with "Get it", which asks for the language's offline recognition) or the busy
 * microphone, else a general failure. `shown` tells whether the caller's screen is still there.
 */
export function showVoiceError(messenger: Messenger, bridge: BridgeClient, code: string, lang: string, shown: () => boolean): void {
  const name = languageName(lang.split('-')[0]);
  if (code === 'replaced' || code === 'cancelled') return;
  if (code === 'permission') return snack(messenger, tr("Access denied. Without the microphone permission the app can't hear you."));
  if (code === 'busy') return snack(messenger, tr('The microphone is busy. Try again.'));
  if (code !== 'language') return snack(messenger, tr('Voice input failed. Try again.'));
  const getIt = () => {
    bridge.call('voice.download', { lang }).catch(() => false).then((started) => {
      if (!shown()) return;
      snack(messenger, started
        ? tr('Android is getting {lang} speech (needs internet). Try again when it is done.', { lang: name })
        : tr("This phone can't download it. Look in Android settings for on-device speech recognition."));
    });
  };
  snack(messenger, tr("This phone can't recognise {lang} speech offline yet.", { lang: name }), { durationMs: languageSnackMs, action: { label: tr('Get it'), onPress: getIt } });
}
