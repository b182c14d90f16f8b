import { describe, expect, it } from 'vitest';
import { BrowserVoice, VoiceHostError, type RecognitionClass } from './browser_voice.ts';

type Handlers = {
  lang: string;
  processLocally?: boolean;
  interimResults: boolean;
  onresult: ((event: unknown) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
};

/** A recogniser class whose instances the test drives by hand. */
function createRecognition(options: { local?: boolean; install?: RecognitionClass['install'] } = {}) {
  const made: (Handlers & { stopped: number; aborted: number })[] = [];
  class Scripted {
    lang = '';
    interimResults = false;
    continuous = true;
    maxAlternatives = 5;
    onresult: Handlers['onresult'] = null;
    onerror: Handlers['onerror'] = null;
    onend: Handlers['onend'] = null;
    stopped = 0;
    aborted = 0;
    constructor() {
      if (options.local) (this as { processLocally?: boolean }).processLocally = false;
      made.push(this);
    }
    start() {}
    stop() {
      this.stopped++;
    }
    abort() {
      this.aborted++;
      this.onerror?.({ error: 'aborted' });
      this.onend?.();
    }
  }
  if (options.install) (Scripted as unknown as RecognitionClass).install = options.install;
  return { made, Class: Scripted as unknown as RecognitionClass };
}

function result(...parts: [string, boolean][]) {
  return { resultIndex: 0, results: parts.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript } })) };
}

function createVoice(options: Parameters<typeof createRecognition>[0] = {}) {
  const { made, Class } = createRecognition(options);
  const partials: string[] = [];
  return { made, partials, voice: new BrowserVoice((text) => partials.push(text), () => Class) };
}

describe('BrowserVoice', () => {
  it('is available only where the page has a recogniser', async () => {
    expect(await createVoice().voice.invoke('available', {})).toBe(true);
    expect(await new BrowserVoice(() => undefined, () => undefined).invoke('available', {})).toBe(false);
  });

  it('listens on the device with interim results, sends partial texts and gives the final one', async () => {
    const { made, partials, voice } = createVoice({ local: true });
    const heard = voice.invoke('listen', { lang: 'uk' });
    const [recognition] = made;
    expect([recognition.lang, recognition.interimResults, recognition.processLocally]).toEqual(['uk', true, true]);
    recognition.onresult?.(result(['Хре', false]));
    recognition.onresult?.(result(['Хрещатик', true], [' 22', false]));
    recognition.onresult?.(result(['Хрещатик', true], [' 22', true]));
    recognition.onend?.();
    expect(await heard).toBe('Хрещатик 22');
    expect(partials).toEqual(['Хре', 'Хрещатик 22']);
  });

  it('gives none when nothing was heard', async () => {
    const { made, voice } = createVoice();
    const heard = voice.invoke('listen', { lang: 'en' });
    made[0].onerror?.({ error: 'no-speech' });
    made[0].onend?.();
    expect(await heard).toBeNull();
  });

  it.each([
    ['not-allowed', 'permission'],
    ['service-not-allowed', 'permission'],
    ['language-not-supported', 'language'],
    ['audio-capture', 'busy'],
    ['network', 'network'],
  ])('fails a recogniser error %s with the code %s', async (error, code) => {
    const { made, voice } = createVoice();
    const heard = voice.invoke('listen', { lang: 'en' });
    made[0].onerror?.({ error });
    made[0].onend?.();
    await expect(heard).rejects.toMatchObject({ code });
  });

  it('ends an older recognition as replaced, a cancelled one as cancelled, and stops on request', async () => {
    const { made, voice } = createVoice();
    const first = voice.invoke('listen', { lang: 'en' });
    const second = voice.invoke('listen', { lang: 'de' });
    await expect(first).rejects.toMatchObject({ code: 'replaced' });
    await voice.invoke('stop', {});
    expect(made[1].stopped).toBe(1);
    await voice.invoke('cancel', {});
    await expect(second).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('gets a language through the browser where it can, and answers false where it cannot', async () => {
    const asked: unknown[] = [];
    const installing = createVoice({ install: async (options) => { asked.push(options); return true; } });
    expect(await installing.voice.invoke('download', { lang: 'uk' })).toBe(true);
    expect(asked).toEqual([{ langs: ['uk'], processLocally: true }]);
    expect(await createVoice().voice.invoke('download', { lang: 'uk' })).toBe(false);
    const failing = createVoice({ install: async () => { throw new Error('offline'); } });
    expect(await failing.voice.invoke('download', { lang: 'uk' })).toBe(false);
  });

  it('refuses a listen without a language and unknown methods', async () => {
    const { voice } = createVoice();
    await expect(voice.invoke('listen', {})).rejects.toBeInstanceOf(VoiceHostError);
    await expect(voice.invoke('sing', {})).rejects.toMatchObject({ code: 'unimplemented' });
  });
});
