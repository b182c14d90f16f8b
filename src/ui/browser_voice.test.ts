/*
 * Drives BrowserVoice through invoke with a scripted recogniser in place of the browser's, and
 * checks how requests end: with a value, with null or with a code. createVoice wires the two
 * together and collects the partial texts, while made holds the recogniser instances so that a
 * test can fire their handlers itself. When the class has no available check, listen builds its
 * recogniser before invoke returns, so made can be read on the next line; with the check, a test
 * has to wait for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserVoice, stopGraceMs, VoiceHostError, type RecognitionClass } from './browser_voice.ts';

/**
 * The recogniser's fields that the tests read or fire; the handlers stay null until listen assigns
 * them.
 */
type Handlers = {
  lang: string;
  processLocally?: boolean;
  interimResults: boolean;
  onresult: ((event: unknown) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
};

/** A recogniser class whose instances the test drives by hand. */
function createRecognition(options: { local?: boolean; install?: RecognitionClass['install']; available?: RecognitionClass['available'] } = {}) {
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
      // BrowserVoice tests for the property's presence, so a browser without the switch is played
      // by leaving it out. It starts as false so that a later true shows listen has set it.
      if (options.local) (this as { processLocally?: boolean }).processLocally = false;
      made.push(this);
    }
    start() {}
    stop() {
      this.stopped++;
    }
    abort() {
      this.aborted++;
      // An abort reports an error and then an end. BrowserVoice settles the request before it
      // aborts, so both come too late to change the outcome; in the other order a replaced request
      // would fail as cancelled.
      this.onerror?.({ error: 'aborted' });
      this.onend?.();
    }
  }
  // Set on the class just when given, because BrowserVoice takes a missing install or available as
  // a browser without that feature.
  if (options.install) (Scripted as unknown as RecognitionClass).install = options.install;
  if (options.available) (Scripted as unknown as RecognitionClass).available = options.available;
  return { made, Class: Scripted as unknown as RecognitionClass };
}

/**
 * Builds a result event from pairs of text and final flag. The handler rebuilds its text from the
 * whole list, so a later event has to repeat the earlier parts.
 */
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
    // Here both parts are final and no interim text is left, so no third partial is sent; the
    // joined text comes as the answer instead.
    recognition.onresult?.(result(['Хрещатик', true], [' 22', true]));
    recognition.onend?.();
    expect(await heard).toBe('Хрещатик 22');
    expect(partials).toEqual(['Хре', 'Хрещатик 22']);
  });

  it('gives none when nothing was heard', async () => {
    const { made, voice } = createVoice();
    const heard = voice.invoke('listen', { lang: 'en' });
    // This error settles the request without a code, and the final text, still empty, becomes
    // null. The end that follows finds the request already settled.
    made[0].onerror?.({ error: 'no-speech' });
    made[0].onend?.();
    expect(await heard).toBeNull();
  });

  // The first four names are translated by the table of error codes; network is not in it and
  // passes through under its own name.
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
    // The second listen settles the first before it builds its own recogniser, so the stop below
    // reaches made[1].
    const second = voice.invoke('listen', { lang: 'de' });
    await expect(first).rejects.toMatchObject({ code: 'replaced' });
    await voice.invoke('stop', {});
    expect(made[1].stopped).toBe(1);
    // Cancelling clears the current request, so the timer that stop has set finds nothing of its
    // own to end.
    await voice.invoke('cancel', {});
    await expect(second).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('gets a language through the browser where it can, and answers false where it cannot', async () => {
    const asked: unknown[] = [];
    const installing = createVoice({ install: async (options) => { asked.push(options); return true; } });
    expect(await installing.voice.invoke('download', { lang: 'uk' })).toBe(true);
    expect(asked).toEqual([{ langs: ['uk'], processLocally: true }]);
    // A class without install and an install that throws both answer false rather than reject.
    expect(await createVoice().voice.invoke('download', { lang: 'uk' })).toBe(false);
    const failing = createVoice({ install: async () => { throw new Error('offline'); } });
    expect(await failing.voice.invoke('download', { lang: 'uk' })).toBe(false);
  });

  it('refuses a listen without a language and unknown methods', async () => {
    const { voice } = createVoice();
    // The missing language is refused before any recogniser is built.
    await expect(voice.invoke('listen', {})).rejects.toBeInstanceOf(VoiceHostError);
    await expect(voice.invoke('sing', {})).rejects.toMatchObject({ code: 'unimplemented' });
  });

  // Runs even when the test with fake timers fails midway, so they do not carry over into the
  // tests after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  // No onend is fired for the failed recogniser here, so the error alone has to settle the request
  // and abort.
  it.each([
    ['language-not-supported', 'language'],
    ['not-allowed', 'permission'],
    ['network', 'network'],
  ])('settles at once on a recogniser error %s that no end follows, with the code %s', async (error, code) => {
    const { made, voice } = createVoice();
    const heard = voice.invoke('listen', { lang: 'en' });
    made[0].onerror?.({ error });
    await expect(heard).rejects.toMatchObject({ code });
    // The scripted abort fires onerror again, but a settled request ignores it, so the count stays
    // at 1 instead of looping.
    expect(made[0].aborted).toBe(1);
    // Listening is over: a new recognition starts without replacing anything.
    const next = voice.invoke('listen', { lang: 'en' });
    made[1].onend?.();
    expect(await next).toBeNull();
  });

  it('ends listening a second after stop when the recogniser never ends, with what it heard', async () => {
    // Has to come before stop, so that the grace timer is a fake one the test can advance.
    vi.useFakeTimers();
    const { made, voice } = createVoice();
    const heard = voice.invoke('listen', { lang: 'en' });
    made[0].onresult?.(result(['Kyiv', true]));
    await voice.invoke('stop', {});
    expect(made[0].stopped).toBe(1);
    let done = false;
    // Either outcome sets the flag, so an early rejection would be noticed too.
    heard.then(() => (done = true), () => (done = true));
    // After 999 ms the request is still open; one more millisecond runs the timer, which settles
    // with the text heard and then aborts.
    await vi.advanceTimersByTimeAsync(stopGraceMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await heard).toBe('Kyiv');
    expect(made[0].aborted).toBe(1);
  });

  // Languages are tried in turn: the one asked about, the page's own, then English. In the fourth
  // row uk has no answer and counts as unavailable, so the search goes on and en gives the true.
  it.each([
    ['an installed language', { uk: 'available' }, true],
    ['a language the browser can get', { uk: 'downloadable' }, true],
    ['a language the browser is getting', { uk: 'downloading' }, true],
    ['English where the language asked about has no on-device recogniser', { en: 'downloadable' }, true],
    ['no on-device recogniser for any language asked about', {}, false],
  ])('offers voice for %s', async (_case, answers: Record<string, string>, offered) => {
    const asked: unknown[] = [];
    const { voice } = createVoice({ available: async (options) => { asked.push(options); return answers[options.langs[0]] ?? 'unavailable'; } });
    expect(await voice.invoke('available', { lang: 'uk' })).toBe(offered);
    // Only ever the on-device recogniser: the cloud's answer is never asked for.
    expect(asked.every((options) => (options as { processLocally: boolean }).processLocally)).toBe(true);
  });

  it('fails the listen of a language that is not installed with "language", before any recognition starts', async () => {
    const answers: Record<string, string> = { uk: 'available', en: 'downloadable', de: 'unavailable', ru: 'downloading' };
    const { made, voice } = createVoice({ local: true, available: async (options) => answers[options.langs[0]] });
    // A listen needs exactly "available"; "downloadable" and "downloading" are enough to offer
    // voice but fail here.
    for (const lang of ['en', 'de', 'ru']) await expect(voice.invoke('listen', { lang })).rejects.toMatchObject({ code: 'language' });
    expect(made).toEqual([]);
    const heard = voice.invoke('listen', { lang: 'uk' });
    // The language check is awaited before the recogniser is built, so made is still empty when
    // invoke returns.
    await vi.waitFor(() => expect(made).toHaveLength(1));
    expect(made[0].processLocally).toBe(true);
    made[0].onend?.();
    expect(await heard).toBeNull();
    // A check that throws is read as "unavailable", which both withdraws the offer and fails the
    // listen.
    const failing = createVoice({ available: async () => { throw new Error('no'); } });
    expect(await failing.voice.invoke('available', { lang: 'uk' })).toBe(false);
    await expect(failing.voice.invoke('listen', { lang: 'uk' })).rejects.toMatchObject({ code: 'language' });
  });
});
