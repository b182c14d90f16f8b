/*
 * Connects the screen to voice input by registering bridge calls that check their params and pass
 * them on to Voice. While a recognition runs, its partial texts go into a notifier that the screen
 * watches, each marked with the key the screen chose for that recognition. Partial texts may also
 * come from the screen itself: they are handed to the host, and return through the same listener
 * as the host's own.
 */
import { z } from 'zod';
import { type Bridge, noParams } from '../bridge/bridge.ts';
import type { VoicePartialView } from '../bridge/messages_voice.ts';
import { hostProvider } from '../core/providers.ts';
import { Notifier, notifierProvider, type Container } from '../core/state.ts';
import type { HostArgs, HostChannel } from '../platform/host.ts';
import { voiceProvider } from './voice.ts';

const maxLangChars = 35;
const maxPartialChars = 10_000;

/** The latest partial text of the recognition the screen asked for, under the screen's key. */
export class VoicePartial extends Notifier<VoicePartialView | null> {
  /**
   * Null stands for no partial text to show, both before the first recognition and after one has
   * ended.
   */
  build(): VoicePartialView | null {
    return null;
  }

  set(value: VoicePartialView | null): void {
    this.state = value;
  }
}

export const voicePartialProvider = notifierProvider(() => new VoicePartial(), { name: 'voicePartialProvider' });

/** A host that the app side can hand calls to, as the desktop host does for the browser's services. */
interface CallableHost {
  callApp(channel: HostChannel, method: string, args?: HostArgs): void;
}

/**
 * Narrows by looking for the method at run time, so that a host without callApp can be told apart
 * before it is called.
 */
function callable(host: unknown): host is CallableHost {
  return typeof (host as Partial<CallableHost>).callApp === 'function';
}

/**
 * Letters, digits and hyphens pass, so "zh-Hans" is accepted while "zh_Hans" and an empty tag are
 * refused.
 */
const lang = z.string().min(1).max(maxLangChars).regex(/^[A-Za-z0-9-]+$/);

/** Registers the voice input calls and the partial text the screen watches. */
export function registerVoiceCalls(bridge: Bridge, container: Container): void {
  const voice = () => container.read(voiceProvider);
  const partial = () => container.read(voicePartialProvider.notifier);
  bridge.handle('voice.available', z.object({ lang: lang.optional() }).strict(), ({ lang: tag }) => voice().available(tag));
  bridge.handle('voice.download', z.object({ lang }).strict(), ({ lang: tag }) => voice().download(tag));
  bridge.handle('voice.listen', z.object({ lang, listen: z.string().min(1).max(64) }).strict(), async ({ lang: tag, listen }) => {
    // Clears what an earlier recognition may have left, so its text is not shown while this one
    // has heard nothing yet.
    partial().set(null);
    try {
      return await voice().listen(tag, (text) => partial().set({ listen, text }));
    } finally {
      // Clears the text only while it still carries this call's key. If a newer recognition under
      // "k2" has already put its text there, the end of "k1" must not wipe it.
      if (container.read(voicePartialProvider)?.listen === listen) partial().set(null);
    }
  });
  bridge.handle('voice.stop', noParams, async () => {
    await voice().stop();
    return null;
  });
  bridge.handle('voice.cancel', noParams, async () => {
    await voice().cancel();
    return null;
  });
  bridge.handle('voice.partial', z.object({ text: z.string().max(maxPartialChars) }).strict(), ({ text }) => {
    const host = container.read(hostProvider);
    // Without this check a host that lacks callApp would fail with a less telling error on the
    // next line.
    if (!callable(host)) throw new Error('The voice host takes no partial texts from the screen');
    host.callApp('tulvo/voice', 'partial', { text });
    return null;
  });
  bridge.watchable('voicePartial', voicePartialProvider);
}
