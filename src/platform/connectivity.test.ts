/*
 * Checks how network interfaces are sorted into link kinds and how changes of those kinds reach
 * subscribers. Classification runs against a made-up directory tree and hand-written address
 * lists, so the machine's own network plays no part. The polling tests feed scripted readings
 * under fake timers, which must be installed before polling starts and restored afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Diagnostics } from '../core/diagnostics.ts';
import { FakeConnectivity, LinkKind, SystemConnectivity, currentLinkKinds, interfaceKind } from './connectivity.ts';

function fakeSysNet(): string {
  const root = mkdtempSync(join(tmpdir(), 'tulvo-net-'));
  const add = (name: string, type: string, extra: string[] = []) => {
    mkdirSync(join(root, name));
    writeFileSync(join(root, name, 'type'), `${type}\n`);
    for (const e of extra) mkdirSync(join(root, name, e));
  };
  // `wlan0` differs from `eth0` by its `wireless` folder and `veth1` lacks `device`. `wwan0` has
  // the same contents as `eth0`, so its name alone must make it mobile; `bnep0`, tested below, has
  // no folder at all.
  add('wlan0', '1', ['device', 'wireless']);
  add('eth0', '1', ['device']);
  add('tun0', '65534');
  add('veth1', '1');
  add('wwan0', '1', ['device']);
  return root;
}

describe('interfaceKind', () => {
  it.each([
    ['wlan0', LinkKind.wifi], ['eth0', LinkKind.ethernet], ['tun0', LinkKind.vpn],
    ['veth1', LinkKind.other], ['wwan0', LinkKind.mobile], ['bnep0', LinkKind.bluetooth],
  ])('%s is %s', (name, kind) => {
    expect(interfaceKind(name, fakeSysNet())).toBe(kind);
  });
});

describe('currentLinkKinds', () => {
  const addr = (internal: boolean) => ({ address: internal ? '127.0.0.1' : '10.1.2.3', internal, family: 'IPv4' }) as never;
  it('lists kinds of interfaces with outside addresses, or none', () => {
    const kinds = { eth0: LinkKind.ethernet, wlan0: LinkKind.wifi, lo: LinkKind.other } as Record<string, LinkKind>;
    // Wi-Fi comes first although `eth0` is listed before `wlan0`, so the result does not follow
    // the order of the interfaces. `lo` drops out because its address is internal.
    expect(currentLinkKinds({ lo: [addr(true)], eth0: [addr(false)], wlan0: [addr(false)] }, (n) => kinds[n])).toEqual([
      LinkKind.wifi, LinkKind.ethernet,
    ]);
    // With no outside address the list holds `none` rather than being empty.
    expect(currentLinkKinds({ lo: [addr(true)] }, () => LinkKind.other)).toEqual([LinkKind.none]);
  });
});

describe('SystemConnectivity', () => {
  it('polls while listened to and drops repeated equal lists', () => {
    vi.useFakeTimers();
    try {
      const readings = [[LinkKind.wifi], [LinkKind.wifi], [LinkKind.none], [LinkKind.none], [LinkKind.wifi]];
      // One reading is taken at the start and one per second after that. The first is the baseline
      // and is not delivered; the changes come at 2 and 4 seconds.
      let i = 0;
      const c = new SystemConnectivity(() => readings[Math.min(i++, readings.length - 1)], 1000);
      const seen: LinkKind[][] = [];
      const stop = c.changes.subscribe((k) => seen.push(k));
      vi.advanceTimersByTime(4000);
      stop();
      vi.advanceTimersByTime(4000);
      expect(seen).toEqual([[LinkKind.none], [LinkKind.wifi]]);
      // One starting reading plus four ticks; the further 4 seconds after `stop` must add none.
      expect(i).toBe(5);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the fake delivers only changes', async () => {
    const c = new FakeConnectivity([LinkKind.wifi]);
    const seen: LinkKind[][] = [];
    c.changes.subscribe((k) => seen.push(k));
    // A new array with equal contents, so the comparison has to go by the kinds and not by
    // identity.
    c.set([LinkKind.wifi]);
    c.set([LinkKind.mobile]);
    expect(seen).toEqual([[LinkKind.mobile]]);
    expect(await c.check()).toEqual([LinkKind.mobile]);
  });
});

describe('SystemConnectivity when the system refuses a reading', () => {
  it('logs the first failure of a run, skips the failed readings and goes on polling', () => {
    const logDir = mkdtempSync(join(tmpdir(), 'tulvo-links-log-'));
    Diagnostics.init(logDir);
    vi.useFakeTimers();
    try {
      // An `Error` in the list is thrown when its turn comes. The failures at 1 and 2 seconds form
      // one run and the one at 4 seconds another, hence two log entries.
      const readings: (LinkKind[] | Error)[] = [[LinkKind.wifi], emfile(), emfile(), [LinkKind.none], emfile(), [LinkKind.wifi]];
      let i = 0;
      const c = new SystemConnectivity(() => {
        const reading = readings[Math.min(i++, readings.length - 1)];
        if (reading instanceof Error) throw reading;
        return reading;
      }, 1000);
      const seen: LinkKind[][] = [];
      const stop = c.changes.subscribe((k) => seen.push(k));
      vi.advanceTimersByTime(5000);
      stop();
      // The last reading counts as a change because it is compared with `none`, the last one that
      // succeeded.
      expect(seen).toEqual([[LinkKind.none], [LinkKind.wifi]]);
      const log = readFileSync(join(logDir, 'diagnostics.log'), 'utf8');
      expect(log.match(/Reading the network links failed/g)).toHaveLength(2);
      expect(log).toContain('EMFILE');
    } finally {
      vi.useRealTimers();
      // `Diagnostics` is shared state, so it is reset even when an expectation fails.
      Diagnostics.reset();
    }
  });
});

/**
 * Carries a `code` property as Node's own system errors do.
 */
function emfile(): Error {
  return Object.assign(new Error('A system error occurred: uv_interface_addresses returned EMFILE (too many open files)'), { code: 'EMFILE' });
}
