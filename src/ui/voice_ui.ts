import { BridgeError } from '../bridge/messages.ts';
import type { BridgeClient } from '../bridge/client.ts';
import { tr } from '../l10n/l10n.ts';
import { languageName } from '../translate/languages.ts';
import { snack, type Messenger } from './shared.tsx';

/** How long the snack bar about a missing offline language stays. */
const languageSnackMs = 6000;

/** The host's code of a failed `voice.listen`; a failure without one counts as a general failure. */
export function voiceErrorCode(error: unknown): string {
  return error instanceof BridgeError && error.detail !== undefined ? error.detail : 'failed';
}

/** The name of the language that a tag ("zh-Hans") names: `languageName` of its part before the first "-". */
export function voiceLanguageName(lang: string): string {
  const cut = lang.indexOf('-');
  return languageName(cut < 0 ? lang : lang.slice(0, cut));
}

/**
 * Words a failed recognition in a snack bar: nothing for "replaced" and "cancelled"; for "language" an
 * offer to get the language, whose outcome is told only while `stillShown` says the caller's screen is.
 */
export function showVoiceError(messenger: Messenger, bridge: BridgeClient, code: string, lang: string, stillShown: () => boolean): void {
  const name = voiceLanguageName(lang);
  switch (code) {
    case 'replaced':
    case 'cancelled':
      return;
    case 'permission':
      snack(messenger, tr("Access denied. Without the microphone permission the app can't hear you."));
      return;
    case 'language':
      snack(messenger, tr("This phone can't recognise {lang} speech offline yet.", { lang: name }), {
        durationMs: languageSnackMs,
        action: { label: tr('Get it'), onPress: () => getLanguage(messenger, bridge, lang, name, stillShown) },
      });
      return;
    case 'busy':
      snack(messenger, tr('The microphone is busy. Try again.'));
      return;
    default:
      snack(messenger, tr('Voice input failed. Try again.'));
  }
}

function getLanguage(messenger: Messenger, bridge: BridgeClient, lang: string, name: string, stillShown: () => boolean): void {
  void bridge
    .call('voice.download', { lang })
    .catch(() => false)
    .then((started) => {
      if (!stillShown()) return;
      snack(
        messenger,
        started
          ? tr('Android is getting {lang} speech (needs internet). Try again when it is done.', { lang: name })
          : tr("This phone can't download it. Look in Android settings for on-device speech recognition."),
      );
    });
}

/** A fresh key that ties the partial texts of `voicePartial` to one `voice.listen`. */
export function newListenKey(): string {
  return crypto.randomUUID();
}
