/*
 * Runs `_ChannelFinger` against scripted fake hosts, the desktop host and no host, and checks what
 * each answer or failure on "tulvo/finger" becomes. The methods treat failure differently: `info`
 * falls back to a fixed value, `seal` and `open` reject, and `cancel` and `off` stay silent. A
 * cancelled prompt is no failure and gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { DesktopHost } from '../platform/desktop_host.ts';
import { FakeHost, type HostArgs } from '../platform/host.ts';
import { FingerError, FingerInfo, FingerReady, FingerResult, _ChannelFinger } from './finger.ts';

/**
 * The class takes a function and asks it for the host at each call, so undefined here plays an app
 * without a host.
 */
function fingerOf(host: FakeHost | DesktopHost | undefined) {
  return new _ChannelFinger(() => host);
}

describe('_ChannelFinger', () => {
  // An empty map counts as no answer and gives the fallback, whose flag is true. In a map with
  // content the flag must be exactly `true`, so the string "true" reads as false.
  it.each([
    ['ready with a fingerprint', { ready: 'ready', fingerprint: true }, FingerReady.ready, true],
    ['ready with a face', { ready: 'ready', fingerprint: false }, FingerReady.ready, false],
    ['not set up', { ready: 'unset', fingerprint: true }, FingerReady.notSetUp, true],
    ['another readiness', { ready: 'hardware', fingerprint: true }, FingerReady.none, true],
    ['a fingerprint flag that is not exactly true', { ready: 'ready', fingerprint: 'true' }, FingerReady.ready, false],
    ['an empty map', {}, FingerReady.none, true],
    ['none', null, FingerReady.none, true],
  ])('reads a "state" of %s', async (_name, answer, readiness, fingerprint) => {
    const info = await fingerOf(new FakeHost().answer('tulvo/finger', 'state', answer)).info();
    expect([info.readiness, info.fingerprint]).toEqual([readiness, fingerprint]);
  });

  it.each([
    ['a host error', new FakeHost().fail('tulvo/finger', 'state', 'broken')],
    ['no handler', new FakeHost()],
    ['no host', undefined],
  ])('gives the fallback for %s', async (_name, host) => {
    // `toBe` demands the shared fallback object itself, not an equal copy.
    expect(await fingerOf(host).info()).toBe(FingerInfo.fallback);
  });

  it('names the sensor in the UI language', () => {
    // The wording follows the fingerprint flag alone: the fallback has no usable sensor, yet its
    // flag is true.
    expect([FingerInfo.fallback.name, FingerInfo.fallback.title]).toEqual(['fingerprint', 'Fingerprint']);
    const face = new FingerInfo(FingerReady.ready, false);
    expect([face.name, face.title]).toEqual(['biometrics', 'Biometrics']);
  });

  // Only "changed" and "lockout" have outcomes of their own; "hardware" stands for any other code,
  // which ends as failed.
  it.each([
    ['changed', FingerResult.changed],
    ['lockout', FingerResult.lockout],
    ['hardware', FingerResult.failed],
  ])('turns host error code %s into FingerError(%s)', async (code, result) => {
    const finger = fingerOf(new FakeHost().fail('tulvo/finger', 'open', code));
    // The result is part of the message, so comparing errors also tells the outcomes apart.
    await expect(finger.open(Buffer.from('sealed'), 'Open notes')).rejects.toThrow(new FingerError(result));
  });

  it('fails without a handler or host, and on an answer that is not bytes; other errors pass through', async () => {
    const data = Buffer.from('key');
    await expect(fingerOf(new FakeHost()).seal(data, 'title')).rejects.toThrow('FingerError(failed)');
    await expect(fingerOf(undefined).seal(data, 'title')).rejects.toThrow('FingerError(failed)');
    await expect(fingerOf(new FakeHost().answer('tulvo/finger', 'seal', 'text')).seal(data, 'title')).rejects.toThrow('FingerError(failed)');
    // A `TypeError` is not a `HostError`, so `prompt` rethrows it unchanged and a programming
    // mistake is not shown as a failed fingerprint check.
    const throwing = new FakeHost().answer('tulvo/finger', 'seal', () => { throw new TypeError('bad'); });
    await expect(fingerOf(throwing).seal(data, 'title')).rejects.toThrow(TypeError);
  });

  it('sends the title and the cancel text with the data, and gives none when the user cancelled', async () => {
    // The null answer plays a cancelled prompt. The `seal` handler echoes its data as a plain
    // `Uint8Array`, which takes `prompt` through its conversion to a `Buffer`.
    const host = new FakeHost().answer('tulvo/finger', 'open', null).answer('tulvo/finger', 'seal', (args: HostArgs) => new Uint8Array(args.data as Uint8Array));
    const finger = fingerOf(host);
    expect(await finger.open(Buffer.from('sealed'), 'Open notes')).toBeUndefined();
    expect(await finger.seal(Buffer.from('key'), 'Turn on Fingerprint unlock')).toEqual(Buffer.from('key'));
    // The caller passes only data and title; `prompt` adds the cancel text itself.
    expect(host.callsOf('tulvo/finger', 'open')).toEqual([{ data: Buffer.from('sealed'), title: 'Open notes', cancel: 'Use password' }]);
  });

  it('sends "cancel" and "off" without failing when the host does', () => {
    const host = new FakeHost().fail('tulvo/finger', 'cancel', 'broken');
    const finger = fingerOf(host);
    finger.cancel();
    finger.off();
    // Nothing is awaited, so both calls must reach the host before `cancel` and `off` return.
    // Their rejections have to be caught inside `send`, or they would surface as unhandled.
    expect(host.calls.map((c) => c.method)).toEqual(['cancel', 'off']);
  });

  it('has no sensor on the desktop host, so the option stays hidden', async () => {
    const finger = fingerOf(new DesktopHost());
    const info = await finger.info();
    expect(info.readiness).toBe(FingerReady.none);
    // A caller that skips the readiness check must still get a `FingerError`, never an undefined
    // that reads as a cancelled prompt.
    await expect(finger.seal(Buffer.from('key'), 'title')).rejects.toThrow('FingerError(failed)');
  });
});
