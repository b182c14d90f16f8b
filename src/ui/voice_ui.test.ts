/*
 * Checks how a failed voice input is worded, offered for download and reduced to a code. Each case
 * gives `showVoiceError` a real `Messenger` and a fake bridge, then reads the resulting snack bar
 * from `current`. Pressing the offer's action sends the download request through the bridge, and
 * its answer arrives asynchronously, so those tests wait for the next text. The UI language is
 * shared module state and has to be put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeClient } from '../bridge/client.ts';
import { BridgeError } from '../bridge/messages.ts';
import { _setCurrentUiLang } from '../l10n/l10n.ts';
import { Messenger } from './shared.tsx';
import { showVoiceError, voiceErrorCode, voiceLanguageName } from './voice_ui.ts';

afterEach(() => {
  vi.useRealTimers();
  _setCurrentUiLang('en');
});

/** A bridge whose "voice.download" answers `started`, recording what it was asked. */
function createBridge(started: boolean | Error) {
  const asked: unknown[] = [];
  const bridge = {
    call: (name: string, params: unknown) => {
      asked.push([name, params]);
      // An `Error` stands for a call that fails, so one parameter covers both answers and the
      // rejection.
      return started instanceof Error ? Promise.reject(started) : Promise.resolve(started);
    },
  } as unknown as BridgeClient;
  return { bridge, asked };
}

describe('showVoiceError', () => {
  it.each([
    ['replaced', undefined],
    ['cancelled', undefined],
    ['permission', "Access denied. Without the microphone permission the app can't hear you."],
    ['busy', 'The microphone is busy. Try again.'],
    ['internal', 'Voice input failed. Try again.'],
    ['failed', 'Voice input failed. Try again.'],
  ])('words the code %s', (code, text) => {
    const messenger = new Messenger();
    showVoiceError(messenger, createBridge(true).bridge, code, 'en', () => true);
    expect(messenger.current?.text).toBe(text);
    // The silent codes leave no snack bar, and the fallback lets them pass; for the others this
    // proves the default time.
    expect(messenger.current?.durationMs ?? 4000).toBe(4000);
    // Real timers run here, so disposing cancels the bar's pending timeout.
    messenger.dispose();
  });

  it.each([
    [true, 'Android is getting Ukrainian speech (needs internet). Try again when it is done.'],
    [false, "This phone can't download it. Look in Android settings for on-device speech recognition."],
    [new Error('gone'), "This phone can't download it. Look in Android settings for on-device speech recognition."],
  ])('offers to get a missing language for 6 s; a download answer of %s is told', async (started, told) => {
    const messenger = new Messenger();
    const { bridge, asked } = createBridge(started);
    showVoiceError(messenger, bridge, 'language', 'uk', () => true);
    expect(messenger.current?.text).toBe("This phone can't recognise Ukrainian speech offline yet.");
    expect(messenger.current?.durationMs).toBe(6000);
    expect(messenger.current?.action?.label).toBe('Get it');
    // Called directly, the action does not hide the offer first as the button in `SnackHost` does;
    // the answer replaces it.
    messenger.current!.action!.onPress();
    await vi.waitFor(() => expect(messenger.current?.text).toBe(told));
    expect(asked).toEqual([['voice.download', { lang: 'uk' }]]);
    messenger.dispose();
  });

  it.each([
    [
      'uk',
      'Розпізнавання мовлення офлайн для мови «Німецька» на цьому телефоні поки недоступне.',
      'Android завантажує розпізнавання мовлення для мови «Німецька» (потрібен інтернет). Спробуйте ще раз, коли завантаження завершиться.',
    ],
    [
      'ru',
      'Офлайн-распознавание речи для языка «Немецкий» на этом телефоне пока недоступно.',
      'Android скачивает распознавание речи для языка «Немецкий» (нужен интернет). Попробуйте ещё раз, когда скачивание завершится.',
    ],
  ] as const)('in %s names the missing language in quotes, as a name and not mid-sentence', async (lang, offer, told) => {
    _setCurrentUiLang(lang);
    const messenger = new Messenger();
    // A tag with a region checks that the name comes from the part before the hyphen: "de-DE" is
    // named as "de".
    showVoiceError(messenger, createBridge(true).bridge, 'language', 'de-DE', () => true);
    expect(messenger.current?.text).toBe(offer);
    messenger.current!.action!.onPress();
    await vi.waitFor(() => expect(messenger.current?.text).toBe(told));
    messenger.dispose();
  });

  it('tells nothing of the download once the screen is gone', async () => {
    const messenger = new Messenger();
    const { bridge, asked } = createBridge(true);
    showVoiceError(messenger, bridge, 'language', 'de', () => false);
    // Kept in a variable because hiding clears `current`, and the action is still needed
    // afterwards.
    const offer = messenger.current!;
    messenger.hide();
    offer.action!.onPress();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // The wait above proves only that the call was made. This pause lets the answer's callbacks
    // run, so an empty messenger really means nothing was told.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(messenger.current).toBeUndefined();
    messenger.dispose();
  });
});

describe('voice error helpers', () => {
  it('names a tag by its part before "-"', () => {
    expect(voiceLanguageName('uk')).toBe('Ukrainian');
    expect(voiceLanguageName('pt-BR')).toBe('Portuguese');
    // With no name found for "zh", the code itself comes back.
    expect(voiceLanguageName('zh-Hans')).toBe('zh');
  });

  it('takes the host code of a failed call, and a general failure without one', () => {
    expect(voiceErrorCode(new BridgeError('failed', 'x', 'permission'))).toBe('permission');
    // The first argument, "closed", is not taken as the host code; without a third one the result
    // is the general "failed".
    expect(voiceErrorCode(new BridgeError('closed', 'x'))).toBe('failed');
    expect(voiceErrorCode(new Error('x'))).toBe('failed');
  });
});
