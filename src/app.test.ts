import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootState, registerShellCalls } from './app.ts';
import { Bridge } from './bridge/bridge.ts';
import { AppDb } from './core/app_db.ts';
import { appDbProvider } from './core/providers.ts';
import { deviceLocaleProvider, uiLangProvider } from './core/ui_lang.ts';
import { _setCurrentUiLang } from './l10n/l10n.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Container, overrideValue } from './core/state.ts';
import { FakeTorch } from './platform/torch.ts';
import { flashlightProvider, torchProvider } from './tools/flashlight.ts';

beforeEach(() => {
  // This also replaces `Date`, so `Date.now()` in `createRoot` moves along with
  // `advanceTimersByTime`.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The root is returned unstarted. Tests that call `handleLifecycle` directly therefore see no
 * "locate" from a start in their events.
 */
function createRoot() {
  const torch = new FakeTorch();
  const container = new Container({ overrides: [overrideValue(torchProvider, torch)] });
  const events: string[] = [];
  const root = new RootState(container, {
    now: () => Date.now(),
    vault: { appHidden: () => events.push('vault hidden'), appShown: () => events.push('vault shown') },
    compass: { stop: () => events.push('compass stop') },
    invalidateFingerInfo: () => events.push('finger'),
    position: { locateOnOpen: () => { events.push('locate'); }, refreshIfOld: () => { events.push('refresh'); } },
  });
  return { root, events, torch, container };
}

describe('RootState', () => {
  it('locates on start, then refreshes every 60 s while resumed or before any report', () => {
    const { root, events } = createRoot();
    root.start();
    expect(events).toEqual(['locate']);
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual(['locate', 'refresh']);
    root.handleLifecycle('hidden');
    events.length = 0;
    // Three refresh periods pass while hidden, and none may ask for a position.
    vi.advanceTimersByTime(180_000);
    expect(events).toEqual([]);
    root.dispose();
  });

  // Five minutes is the limit, and it belongs to the longer side: 299,999 ms away still gives a
  // refresh, 300,000 ms a new location request.
  it.each([
    [299_999, 'refresh'],
    [300_000, 'locate'],
  ])('hidden for %i ms, then resumed, gives %s', (awayMs, request) => {
    const { root, events } = createRoot();
    root.handleLifecycle('hidden');
    vi.advanceTimersByTime(awayMs);
    root.handleLifecycle('resumed');
    expect(events).toEqual(['vault hidden', 'compass stop', 'vault shown', 'finger', request]);
  });

  it('takes the later of two hides as the hidden time', () => {
    const { root, events } = createRoot();
    root.handleLifecycle('hidden');
    vi.advanceTimersByTime(200_000);
    root.handleLifecycle('hidden');
    vi.advanceTimersByTime(200_000);
    root.handleLifecycle('resumed');
    // The hides come at 0 and 200,000 ms and the resume at 400,000 ms. Counted from the second
    // hide the app was away 200,000 ms, below the limit; counted from the first it would have been
    // "locate".
    expect(events.at(-1)).toBe('refresh');
  });

  it('a resume without a hide tells the vault and refreshes, leaving fingerprint information alone', () => {
    const { root, events } = createRoot();
    root.handleLifecycle('hidden');
    vi.advanceTimersByTime(400_000);
    root.handleLifecycle('resumed');
    events.length = 0;
    // The first resume used up the hidden time, so this one must not count the 400,000 ms again.
    root.handleLifecycle('resumed');
    expect(events).toEqual(['vault shown', 'refresh']);
  });

  it('ignores inactive and paused, and switches the torch off on detach', async () => {
    const { root, events, torch, container } = createRoot();
    root.handleLifecycle('inactive');
    root.handleLifecycle('paused');
    expect(events).toEqual([]);
    root.handleLifecycle('detached');
    await vi.runAllTimersAsync();
    // A detach with the torch off sends no command at all; the later one, after the toggle, sends
    // a single "off". Running the timers lets the asynchronous switching finish first.
    expect(torch.calls).toEqual([]);
    await container.read(flashlightProvider.notifier).toggle();
    root.handleLifecycle('detached');
    await vi.runAllTimersAsync();
    expect(torch.calls).toEqual(['on', 'off']);
    expect(container.read(flashlightProvider)).toBe(false);
  });
});

describe('RootState detach', () => {
  // Repeated detaches after a hide add nothing, but a resume in between makes the next detach
  // count as a new hide. The resume there follows at once, 0 ms later, hence "refresh".
  it.each([
    ['with no hide before it', ['detached'], ['vault hidden', 'compass stop']],
    ['after a hide', ['hidden', 'detached', 'detached'], ['vault hidden', 'compass stop']],
    ['after a hide and a resume', ['hidden', 'resumed', 'detached'], ['vault hidden', 'compass stop', 'vault shown', 'finger', 'refresh', 'vault hidden', 'compass stop']],
  ] as const)('counts a screen that went away %s as the app going hidden, once', (_label, states, expected) => {
    const { root, events } = createRoot();
    for (const state of states) root.handleLifecycle(state);
    expect(events).toEqual(expected);
  });
});

describe('RootState start', () => {
  it('reads the region list before it asks for a position', () => {
    const { container } = createRoot();
    const events: string[] = [];
    // Only the container of `createRoot` is reused; this root gets its own list, and the
    // dependencies it does not need are left out.
    const root = new RootState(container, {
      readRegions: () => void events.push('regions'),
      position: { locateOnOpen: () => void events.push('locate'), refreshIfOld: () => void events.push('refresh') },
    });
    root.start();
    root.dispose();
    expect(events).toEqual(['regions', 'locate']);
  });
});

describe('the shell calls', () => {
  it('refuse a code that is no UI language with badParams and set a UI language', async () => {
    // Undoes the fake timers from `beforeEach` for this test.
    vi.useRealTimers();
    const db = AppDb.open(join(mkdtempSync(join(tmpdir(), 'tulvo-shell-')), 'tulvo.db'));
    const container = new Container({ overrides: [overrideValue(appDbProvider, db), overrideValue(deviceLocaleProvider, 'en_GB')] });
    try {
      const bridge = new Bridge(container);
      registerShellCalls(bridge, container, new RootState(container));
      // The check is exact: an upper-case code and one with a region are refused just like an
      // unknown or empty one.
      for (const code of ['xx', '', 'EN', 'uk-UA']) {
        await expect(bridge._call('uiLang.set', { code })).rejects.toMatchObject({ code: 'badParams' });
      }
      // A refused call must leave nothing stored.
      expect(db.getValue('ui_lang')).toBeUndefined();
      await bridge._call('uiLang.set', { code: 'uk' });
      expect([container.read(uiLangProvider), db.getValue('ui_lang')]).toEqual(['uk', 'uk']);
    } finally {
      // The container goes before the database it was given. The current UI language is set
      // through a module function, so it is put back to English separately.
      container.dispose();
      db.close();
      _setCurrentUiLang('en');
    }
  });
});
