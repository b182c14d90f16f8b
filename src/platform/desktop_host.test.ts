/*
 * Exercises the desktop host through its single `invoke` entry, against the real file system and
 * clock where it has answers of its own. The remaining cases pin down its fixed refusals and the
 * hand-over to a browser callback, which takes only calls the host does not answer itself.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopHost, bootIdentity } from './desktop_host.ts';
import { HostError } from './host.ts';

describe('DesktopHost', () => {
  it('answers free bytes of a directory as an integer', async () => {
    const free = await new DesktopHost().invoke('tulvo/storage', 'freeBytes', { path: tmpdir() });
    expect(Number.isSafeInteger(free)).toBe(true);
    expect(free as number).toBeGreaterThan(0);
    // The failed file system lookup is thrown inside an async method, so it arrives as a
    // rejection.
    await expect(new DesktopHost().invoke('tulvo/storage', 'freeBytes', { path: '/no/such/dir' })).rejects.toThrow();
  });

  it('answers a clock identity and monotonic milliseconds that never run backwards', async () => {
    const host = new DesktopHost();
    const [id1, ms1] = (await host.invoke('tulvo/clock', 'now')) as number[];
    const [id2, ms2] = (await host.invoke('tulvo/clock', 'now')) as number[];
    expect(id1).toBe(id2);
    expect(Number.isSafeInteger(id1) && Number.isSafeInteger(ms1)).toBe(true);
    expect(ms2).toBeGreaterThanOrEqual(ms1);
  });

  it('reads the boot identity from the boot id file', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tulvo-boot-')), 'boot_id');
    // Dashes and the newline are stripped and the first 12 hex digits kept, giving a03b5b40d84b;
    // 48 bits stay within the safe integer range.
    writeFileSync(file, 'a03b5b40-d84b-4690-9a34-3f6af24b490b\n');
    expect(bootIdentity(file)).toBe(0xa03b5b40d84b);
  });

  it('says honestly what a desktop lacks', async () => {
    const host = new DesktopHost();
    expect(await host.invoke('tulvo/sensors', 'hasMagnetometer')).toBe(false);
    expect(await host.invoke('tulvo/finger', 'state')).toEqual({ ready: 'unavailable', fingerprint: false });
    await expect(host.invoke('tulvo/finger', 'open', { data: new Uint8Array(1) })).rejects.toBeInstanceOf(HostError);
    expect(await host.invoke('tulvo/window', 'secure', { on: true })).toBeNull();
    expect(host.secureRequested).toBe(true);
    // No forward is set here, so a call outside the host's own cases ends as unimplemented.
    await expect(host.invoke('tulvo/scan', 'qr', { prompt: 'x' })).rejects.toMatchObject({ code: 'unimplemented' });
  });

  it('forwards browser services to the connected page', async () => {
    const host = new DesktopHost();
    host.setBrowserForward(async (channel, method, args) => ({ channel, method, args }));
    // `secure` on this same channel is answered locally; forwarding is decided per channel and
    // method together.
    expect(await host.invoke('tulvo/window', 'copySensitive', { text: 'a' })).toEqual({
      channel: 'tulvo/window', method: 'copySensitive', args: { text: 'a' },
    });
  });
});
