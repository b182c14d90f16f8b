/*
 * Checks that the window keeps the latest request and a running count, and rejects malformed or
 * unknown calls.
 */
import { describe, expect, it } from 'vitest';
import { DesktopWindow } from './desktop_window.ts';

describe('DesktopWindow', () => {
  it('records "secure" without claiming any protection, and refuses what it does not answer', async () => {
    const window = new DesktopWindow();
    expect(await window.invoke('secure', { on: true })).toBeNull();
    expect([window.secureRequested, window.secureCalls]).toEqual([true, 1]);
    await window.invoke('secure', { on: false });
    expect([window.secureRequested, window.secureCalls]).toEqual([false, 2]);
    // The type check runs before anything is recorded, so a string is refused, not read as true.
    await expect(window.invoke('secure', { on: 'yes' })).rejects.toMatchObject({ code: 'badArgs' });
    await expect(window.invoke('mapCacheOff')).rejects.toMatchObject({ code: 'unimplemented' });
  });
});
