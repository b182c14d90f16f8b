/*
 * Runs the voice calls end to end: the bridge checks the params, the handler uses the real Voice,
 * and a fake host answers beneath it. The tests call by name as the screen would, and collect what
 * the watched "voicePartial" value gives out. They cover both ways a partial text can arrive, the
 * shape of a failure and the refusal of bad params.
 */
import { describe, expect, it } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import { hostProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import { FakeHost, HostError } from '../platform/host.ts';
import { registerVoiceCalls } from './voice_calls.ts';

/** The voice calls over a host whose "listen" the test ends. */
function createVoiceCalls() {
  const host = new FakeHost().answer('tulvo/voice', 'available', true);
  const ends: { finish: (text: string | null) => void; fail: (code: string) => void }[] = [];
  host.answer('tulvo/voice', 'listen', () => new Promise((resolve, reject) => ends.push({ finish: resolve, fail: (code) => reject(new HostError(code)) })));
  // Overriding the host provider is enough to put the fake under everything, since both Voice and
  // the "voice.partial" handler take their host from this container.
  const container = new Container({ overrides: [overrideValue(hostProvider, host)] });
  const bridge = new Bridge(container);
  registerVoiceCalls(bridge, container);
  const partials: unknown[] = [];
  bridge._watch('voicePartial', (value) => partials.push(value));
  return { host, ends, bridge, partials };
}

describe('voice calls', () => {
  it('hand the screen the partial texts under its key, whether the host or the screen delivers them', async () => {
    const { host, ends, bridge, partials } = createVoiceCalls();
    expect(await bridge._call('voice.available', {})).toBe(true);
    const heard = bridge._call('voice.listen', { lang: 'uk', listen: 'k1' });
    // A timer turn lets the pending promise work finish first, so that the host has received
    // "listen" and ends[0] exists.
    await new Promise((resolve) => setTimeout(resolve, 0));
    host.callApp('tulvo/voice', 'partial', { text: 'Хре' });
    // This text takes the longer way round: the handler passes it to the host's callApp, which
    // leads back to the same listener and so to the same key "k1".
    await bridge._call('voice.partial', { text: 'Хрещатик' });
    ends[0].finish('Хрещатик');
    expect(await heard).toBe('Хрещатик');
    // The closing null comes from the cleanup after the recognition, which takes the last partial
    // off the screen.
    expect(partials).toEqual([null, { listen: 'k1', text: 'Хре' }, { listen: 'k1', text: 'Хрещатик' }, null]);
    expect(host.callsOf('tulvo/voice', 'listen')).toEqual([{ lang: 'uk' }]);
  });

  it('fail a recognition with the host code as the detail', async () => {
    const { ends, bridge } = createVoiceCalls();
    const heard = bridge._call('voice.listen', { lang: 'uk', listen: 'k1' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    ends[0].fail('language');
    await expect(heard).rejects.toMatchObject({ code: 'failed', detail: 'language' });
  });

  // In order: a space and a semicolon are outside the allowed tag characters, the listen key is
  // missing, the tag is empty, and the text is a number.
  it.each([
    ['voice.listen', { lang: 'uk; rm -rf', listen: 'k1' }],
    ['voice.listen', { lang: 'uk' }],
    ['voice.download', { lang: '' }],
    ['voice.partial', { text: 42 }],
  ])('refuse bad params of %s', async (name, params) => {
    const { bridge } = createVoiceCalls();
    await expect(bridge._call(name, params)).rejects.toMatchObject({ code: 'badParams' });
  });
});
