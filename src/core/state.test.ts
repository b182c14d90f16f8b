/*
 * Exercises the state container from outside: a test declares its own providers, reads or listens
 * through a fresh container, changes a notifier and checks what was rebuilt, delivered or
 * disposed. Arrays such as `seen` and `disposed` record the order of calls, and `builds` counts
 * runs of a build function, so a needless rebuild fails even when the final value is right. A
 * change passes synchronously from a notifier to its dependents and listeners, so results are
 * checked right after it; only the future providers need an await.
 */
import { describe, expect, it } from 'vitest';
import {
  Container, Notifier, family, futureProvider, notifierProvider, overrideNotifier, overrideValue, provider, type Ref,
} from './state.ts';

/**
 * The state setter is protected, so tests change the state through these methods.
 */
class Counter extends Notifier<number> {
  build(): number { return 0; }
  increment(): void { this.state = this.state + 1; }
  setTo(value: number): void { this.state = value; }
}

describe('Container', () => {
  it('builds a provider once and keeps its value', () => {
    let builds = 0;
    // Each build returns a new object, so the identity check below would notice a second build.
    const p = provider(() => { builds++; return { n: 1 }; });
    const c = new Container();
    expect(c.read(p)).toBe(c.read(p));
    expect(builds).toBe(1);
  });

  it('rebuilds a watcher when its dependency changes and disposes what it held exactly once', () => {
    const counter = notifierProvider(() => new Counter());
    const disposed: number[] = [];
    let builds = 0;
    const doubled = provider((ref: Ref) => {
      const n = ref.watch(counter);
      builds++;
      ref.onDispose(() => disposed.push(n));
      return n * 2;
    });
    const c = new Container();
    const seen: number[] = [];
    // The listener makes rebuilding eager: without a listener or dependent, a change would only
    // drop the value until the next read.
    c.listen(doubled, (next) => seen.push(next));
    expect(c.read(doubled)).toBe(0);
    c.read(counter.notifier).increment();
    expect(c.read(doubled)).toBe(2);
    c.read(counter.notifier).increment();
    expect(seen).toEqual([2, 4]);
    expect(builds).toBe(3);
    // Each hook captured the `n` of its own build, so 0 and 1 are the replaced values; the live 2
    // follows only when the container is disposed.
    expect(disposed).toEqual([0, 1]);
    c.dispose();
    expect(disposed).toEqual([0, 1, 2]);
    c.dispose();
    expect(disposed).toEqual([0, 1, 2]);
  });

  it('builds an unwatched dependent lazily after a change', () => {
    const counter = notifierProvider(() => new Counter());
    let builds = 0;
    const plus = provider((ref) => { builds++; return ref.watch(counter) + 10; });
    const c = new Container();
    expect(c.read(plus)).toBe(10);
    // Nobody listens to `plus`, so this drops its 10 without building; the read below makes the
    // second build.
    c.read(counter.notifier).setTo(5);
    expect(c.read(plus)).toBe(15);
    expect(builds).toBe(2);
  });

  it('delivers a selection only when it changes', () => {
    const state = notifierProvider(() => new (class extends Notifier<{ a: number; b: number }> {
      build() { return { a: 1, b: 1 }; }
      set(v: { a: number; b: number }) { this.state = v; }
    })());
    const c = new Container();
    const seen: [number, number][] = [];
    c.listen(state.select((v) => v.a), (next, prev) => seen.push([next, prev]));
    // The listener's subscription fires here too, but the selected `a` is still 1, so nothing is
    // delivered.
    c.read(state.notifier).set({ a: 1, b: 2 });
    c.read(state.notifier).set({ a: 3, b: 2 });
    expect(seen).toEqual([[3, 1]]);
  });

  it('stops delivering after the listener is removed, and equal states notify nobody', () => {
    const counter = notifierProvider(() => new Counter());
    const c = new Container();
    const seen: number[] = [];
    const stop = c.listen(counter, (n) => seen.push(n), { fireImmediately: true });
    // The state is already 0, so this set is silent; the 0 in `seen` comes from `fireImmediately`.
    c.read(counter.notifier).setTo(0);
    c.read(counter.notifier).setTo(1);
    stop();
    c.read(counter.notifier).setTo(2);
    expect(seen).toEqual([0, 1]);
  });

  it('invalidates a provider: hooks run, value built again', () => {
    let n = 0;
    const hooks: number[] = [];
    const p = provider((ref) => { const mine = ++n; ref.onDispose(() => hooks.push(mine)); return mine; });
    const c = new Container();
    expect(c.read(p)).toBe(1);
    // The hook runs during this call, while the new value waits for the next read because nobody
    // listens.
    c.invalidate(p);
    expect(hooks).toEqual([1]);
    expect(c.read(p)).toBe(2);
  });

  it('uses overrides for values and notifiers', () => {
    const paths = provider<string>(() => { throw new Error('set in main()'); });
    const counter = notifierProvider(() => new Counter());
    class Ten extends Counter { override build() { return 10; } }
    expect(() => new Container().read(paths)).toThrow('set in main()');
    const c = new Container({ overrides: [overrideValue(paths, '/x'), overrideNotifier(counter, () => new Ten())] });
    expect(c.read(paths)).toBe('/x');
    expect(c.read(counter)).toBe(10);
    // The notifier is reached through the overridden provider's element, so this increments the
    // `Ten` instance, from 10 to 11.
    c.read(counter.notifier).increment();
    expect(c.read(counter)).toBe(11);
  });

  it('resolves future providers to data or error', async () => {
    const ok = futureProvider(async () => 7);
    const bad = futureProvider(async () => { throw new Error('no'); });
    const c = new Container();
    expect(c.read(ok)).toEqual({ status: 'loading' });
    // The first read attached its handlers to this same promise before the test did, so the state
    // is already 'data' once this await returns.
    await expect(c.read(ok.future)).resolves.toBe(7);
    expect(c.read(ok)).toEqual({ status: 'data', value: 7 });
    expect(c.read(bad)).toEqual({ status: 'loading' });
    await expect(c.read(bad.future)).rejects.toThrow('no');
    expect(c.read(bad)).toMatchObject({ status: 'error' });
  });

  it('gives one provider per family key', () => {
    const byId = family((id: number) => provider(() => ({ id })));
    const c = new Container();
    // Containers look values up by provider object, so a family must return the same object for a
    // key, or its value would not be shared.
    expect(byId(1)).toBe(byId(1));
    expect(c.read(byId(2))).toEqual({ id: 2 });
    expect(byId(1)).not.toBe(byId(2));
  });

  it('disposes an auto-dispose provider when its last listener leaves', () => {
    const disposed: string[] = [];
    const p = provider((ref) => { ref.onDispose(() => disposed.push('p')); return 1; }, { autoDispose: true });
    const c = new Container();
    // A listener is needed to keep the value alive: a plain read of an auto-dispose provider drops
    // it again at once.
    const stop = c.listen(p, () => undefined);
    expect(c.exists(p)).toBe(true);
    stop();
    expect(disposed).toEqual(['p']);
    expect(c.exists(p)).toBe(false);
  });

  it('refuses a cycle', () => {
    // The holder lets `b` refer to a provider assigned later; this works because build functions
    // run only at a read.
    const a: { p?: ReturnType<typeof provider<number>> } = {};
    const b = provider((ref): number => ref.watch(a.p!));
    a.p = provider((ref) => ref.watch(b));
    expect(() => new Container().read(a.p!)).toThrow(/Cycle/);
  });
});

describe('a failing build', () => {
  it('keeps its error as the value and does not disturb the notifier that changed', () => {
    const counter = notifierProvider(() => new Counter());
    const fragile = provider((ref) => {
      const n = ref.watch(counter);
      if (n === 1) throw new Error('odd state');
      return n * 10;
    });
    const reported: unknown[] = [];
    const c = new Container({ onError: (e) => reported.push(e) });
    const seen: number[] = [];
    c.listen(fragile, (v) => seen.push(v));
    // The rebuild of `fragile` fails inside this call. Its error is stored there, and the
    // listener's attempt to read it goes to `onError`, so the setter returns normally.
    expect(() => c.read(counter.notifier).setTo(1)).not.toThrow();
    expect(() => c.read(fragile)).toThrow('odd state');
    // The direct read above threw to its caller and was not reported, so the one entry comes from
    // the listener.
    expect(reported).toHaveLength(1);
    c.read(counter.notifier).setTo(2);
    expect(c.read(fragile)).toBe(20);
    // The failed rebuild delivered nothing, so the listener goes from 0 straight to 20.
    expect(seen).toEqual([20]);
  });
});

describe('watching a selection', () => {
  it('rebuilds only when the selected part changes', () => {
    const pair = notifierProvider(() => new (class extends Notifier<{ a: number; b: number }> {
      build() { return { a: 1, b: 1 }; }
      set(v: { a: number; b: number }) { this.state = v; }
    })());
    let builds = 0;
    const onlyA = provider((ref) => { builds++; return ref.watch(pair.select((v) => v.a)) * 100; });
    const c = new Container();
    const seen: number[] = [];
    c.listen(onlyA, (v) => seen.push(v));
    // Only `b` differs, so the selection's listener stops before invalidating `onlyA`; the next
    // set moves `a` from 1 to 2 and causes the second build.
    c.read(pair.notifier).set({ a: 1, b: 2 });
    c.read(pair.notifier).set({ a: 2, b: 2 });
    expect(seen).toEqual([200]);
    expect(builds).toBe(2);
  });
});
