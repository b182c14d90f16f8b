/*
 * Checks the speech-to-text wrapper against a fake host, with no real recogniser. A test scripts
 * the host's answers on the "tulvo/voice" channel, makes a call on Voice, then compares the result
 * with the calls the host recorded. Listening needs more control, so a helper holds the "listen"
 * promise open while partial texts are pushed in through callApp, the way a host calls into the
 * app. The cases settle how odd answers and failures read, and who owns the partial texts while
 * two recognitions overlap.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost, HostError } from '../platform/host.ts';
import { Voice, VoiceError } from './voice.ts';

/** A host whose "listen" waits until the test ends it with a text, none or an error code. */
function createListeningHost() {
  // A new entry joins ends for each "listen" the host receives, in order of arrival, so ends[0]
  // settles the first recognition and ends[1] the second.
  const host = new FakeHost();
  const ends: { finish: (text: string | null) => void; fail: (code: string) => void }[] = [];
  host.answer('tulvo/voice', 'listen', () =>
    new Promise((resolve, reject) => {
      ends.push({ finish: resolve, fail: (code) => reject(new HostError(code)) });
    }),
  );
  return { host, ends, voice: new Voice(host) };
}

describe('Voice.available', () => {
  // The first two calls run before any answer has settled. They still share one request, because
  // the map stores the promise itself and not its later value.
  it('asks the host once however often it is asked', async () => {
    const host = new FakeHost().answer('tulvo/voice', 'available', true);
    const voice = new Voice(host);
    expect(await Promise.all([voice.available(), voice.available()])).toEqual([true, true]);
    expect(await voice.available()).toBe(true);
    expect(host.callsOf('tulvo/voice', 'available')).toHaveLength(1);
  });

  it('asks the host once per language tag, passing the tag', async () => {
    const host = new FakeHost().answer('tulvo/voice', 'available', (args: Record<string, unknown>) => args.lang === 'uk');
    const voice = new Voice(host);
    // The answer function is true for "uk" alone, so the result shows that each tag keeps its own
    // entry. The second "uk" reuses the first one's promise, which leaves two host calls for three
    // questions.
    expect(await Promise.all([voice.available('uk'), voice.available('en'), voice.available('uk')])).toEqual([true, false, true]);
    expect(host.callsOf('tulvo/voice', 'available')).toEqual([{ lang: 'uk' }, { lang: 'en' }]);
  });

  // A rejection is mapped to false before the promise is stored, and null or "yes" fail the strict
  // comparison with true. The false is therefore kept like a real answer, and the second call does
  // not reach the host again.
  it.each([
    ['a host without the channel', new FakeHost()],
    ['a failing host', new FakeHost().fail('tulvo/voice', 'available', 'internal')],
    ['no answer', new FakeHost().answer('tulvo/voice', 'available', null)],
    ['an answer that is no bool', new FakeHost().answer('tulvo/voice', 'available', 'yes')],
  ])('reads %s as false, and keeps that answer', async (_name, host) => {
    const voice = new Voice(host);
    expect(await voice.available()).toBe(false);
    expect(await voice.available()).toBe(false);
    expect(host.callsOf('tulvo/voice', 'available')).toHaveLength(1);
  });
});

describe('Voice.download', () => {
  // A null answer counts as not started, since the download reports success for exactly true.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('gives the answer %s as %s and passes the whole tag', async (answer, result) => {
    const host = new FakeHost().answer('tulvo/voice', 'download', answer);
    expect(await new Voice(host).download('zh-Hans')).toBe(result);
    expect(host.callsOf('tulvo/voice', 'download')).toEqual([{ lang: 'zh-Hans' }]);
  });

  it('reads a failure as false', async () => {
    const host = new FakeHost().fail('tulvo/voice', 'download', 'offline');
    expect(await new Voice(host).download('uk')).toBe(false);
  });
});

describe('Voice.listen', () => {
  it('passes partial texts to the listener and gives the final text', async () => {
    const { host, ends, voice } = createListeningHost();
    const partials: string[] = [];
    // The handler and the listener are set before listen first waits, so partial calls can arrive
    // as soon as this call returns its promise.
    const heard = voice.listen('uk', (text) => partials.push(text));
    await Promise.resolve();
    expect(host.callsOf('tulvo/voice', 'listen')).toEqual([{ lang: 'uk' }]);
    host.callApp('tulvo/voice', 'partial', { text: 'Хре' });
    // A method other than "partial" on the same channel is dropped, so this text must be absent
    // from the list below.
    host.callApp('tulvo/voice', 'other', { text: 'ignored' });
    host.callApp('tulvo/voice', 'partial', { text: 'Хрещатик' });
    ends[0].finish('Хрещатик');
    expect(await heard).toBe('Хрещатик');
    expect(partials).toEqual(['Хре', 'Хрещатик']);
    // The handler stays registered after the final text, but the listener was cleared when listen
    // ended, so a late partial goes nowhere.
    host.callApp('tulvo/voice', 'partial', { text: 'late' });
    expect(partials).toHaveLength(2);
  });

  it('gives none when nothing was recognised', async () => {
    const { ends, voice } = createListeningHost();
    const heard = voice.listen('en', () => undefined);
    await Promise.resolve();
    ends[0].finish(null);
    expect(await heard).toBeNull();
  });

  it('turns a host failure into a VoiceError with its code and clears the listener', async () => {
    const host = new FakeHost().fail('tulvo/voice', 'listen', 'language');
    const voice = new Voice(host);
    const partials: string[] = [];
    // Catching turns the rejection into a plain value, so that its class and its code can both be
    // checked from a single call.
    const failure = await voice.listen('uk', (text) => partials.push(text)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VoiceError);
    expect((failure as VoiceError).code).toBe('language');
    host.callApp('tulvo/voice', 'partial', { text: 'late' });
    expect(partials).toEqual([]);
  });

  // An error that is not a HostError carries no code to wrap, so the same RangeError must reach
  // the caller.
  it('passes a failure without a host code unchanged', async () => {
    const host = new FakeHost().answer('tulvo/voice', 'listen', () => {
      throw new RangeError('broken');
    });
    await expect(new Voice(host).listen('en', () => undefined)).rejects.toThrow(RangeError);
  });

  // The second listen replaces the first one's callback at once. When the first fails with
  // "replaced", its cleanup finds a callback that is not its own and leaves it in place; clearing
  // it regardless would lose "still heard".
  it('lets a newer listen take over the partial texts, and the older one leaves them there when it ends', async () => {
    const { host, ends, voice } = createListeningHost();
    const first: string[] = [];
    const second: string[] = [];
    const one = voice.listen('en', (text) => first.push(text));
    const two = voice.listen('en', (text) => second.push(text));
    await Promise.resolve();
    ends[0].fail('replaced');
    await expect(one).rejects.toMatchObject({ code: 'replaced' });
    host.callApp('tulvo/voice', 'partial', { text: 'still heard' });
    ends[1].finish('done');
    expect(await two).toBe('done');
    expect(first).toEqual([]);
    expect(second).toEqual(['still heard']);
  });

  it('refuses a partial call whose argument is not a text', async () => {
    const { host, ends, voice } = createListeningHost();
    const heard = voice.listen('en', () => undefined);
    // The type error goes back to whoever made the partial call. The open recognition is untouched
    // by it and still ends with its final text.
    expect(() => host.callApp('tulvo/voice', 'partial', { text: 42 })).toThrow('must be a text');
    ends[0].finish('fine');
    expect(await heard).toBe('fine');
  });
});

describe('Voice.stop and Voice.cancel', () => {
  // The host's own error comes through cancel with its code, because the wrapping into VoiceError
  // happens in listen alone.
  it('call the host without arguments and pass its failure on', async () => {
    const host = new FakeHost().answer('tulvo/voice', 'stop', null).fail('tulvo/voice', 'cancel', 'gone');
    const voice = new Voice(host);
    await voice.stop();
    expect(host.callsOf('tulvo/voice', 'stop')).toEqual([{}]);
    await expect(voice.cancel()).rejects.toMatchObject({ code: 'gone' });
  });
});
