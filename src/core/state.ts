/**
 * The app's reactive state container: providers are declarations, a `Container` holds their live values.
 * A provider's value is built at its first read, kept until the container is disposed (or, for an
 * auto-dispose provider, until nobody listens to it or watches it), and built again when a provider it
 * watched changes or it is invalidated.
 */

/** What a provider's build function can do with the container. */
export interface Ref {
  readonly container: Container;
  /** The current value of another provider, without depending on it. */
  read<T>(provider: ProviderBase<T>): T;
  /**
   * The current value of another provider, or of a part of it; this provider is rebuilt when that value
   * (or only that part) changes.
   */
  watch<T>(target: Listenable<T>): T;
  /** Calls `listener` on each change of `provider` while this provider's current value lives. */
  listen<S>(target: Listenable<S>, listener: (next: S, previous: S) => void, options?: ListenOptions): void;
  /** Runs `hook` once when this value is disposed (rebuilt, invalidated, or the container disposed). */
  onDispose(hook: () => void): void;
  /** Marks this provider for rebuilding. */
  invalidateSelf(): void;
}

export interface ListenOptions {
  /** Call the listener once at once, with the current value as both arguments. */
  fireImmediately?: boolean;
}

/** A part of a provider's value; listeners of it hear only changes of that part. */
export class Selection<S> {
  constructor(readonly provider: ProviderBase<unknown>, readonly selector: (value: unknown) => S) {}
}

export type Listenable<S> = ProviderBase<S> | Selection<S>;

export interface ProviderOptions {
  name?: string;
  /** Dispose the value when the last listener or dependent goes away. */
  autoDispose?: boolean;
}

let nextProviderId = 1;

export abstract class ProviderBase<T> {
  readonly id = nextProviderId++;
  readonly name: string;
  readonly autoDispose: boolean;
  /** Phantom member that keeps `T` in the type. */
  declare readonly _type?: T;

  constructor(options: ProviderOptions = {}) {
    this.name = options.name ?? `provider#${this.id}`;
    this.autoDispose = options.autoDispose ?? false;
  }

  /** The part of this provider's value that `selector` picks, for `listen`. */
  select<S>(selector: (value: T) => S): Selection<S> {
    return new Selection(this, selector as (value: unknown) => S);
  }

  /** @internal builds a fresh live element for `container`. */
  abstract _createElement(container: Container): Element<T>;
}

/** A provider whose value is what its build function returns. */
export class Provider<T> extends ProviderBase<T> {
  constructor(readonly build: (ref: Ref) => T, options?: ProviderOptions) {
    super(options);
  }

  _createElement(container: Container): Element<T> {
    return new Element(container, this, (ref) => this.build(ref));
  }
}

export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(build, options);
}

/**
 * Holds an immutable `state` that is replaced as a whole; setting an equal value (Object.is)
 * notifies nobody.
 */
export abstract class Notifier<S> {
  private _element?: Element<S>;

  /** Builds the initial state; runs again when a watched provider changes. */
  abstract build(ref: Ref): S;

  protected get ref(): Ref {
    if (!this._element) throw new Error('Notifier used before it was built');
    return this._element.ref;
  }

  get state(): S {
    if (!this._element) throw new Error('Notifier used before it was built');
    return this._element.currentValue();
  }

  protected set state(value: S) {
    if (!this._element) throw new Error('Notifier used before it was built');
    this._element.setValue(value);
  }

  /** @internal */
  _attach(element: Element<S>): void {
    this._element = element;
  }
}

/** The state type of a notifier class. */
export type StateOf<N> = N extends Notifier<infer S> ? S : never;

/** A provider whose value is the state of a notifier; `.notifier` gives the notifier itself. */
export class NotifierProvider<N extends Notifier<unknown>, S = StateOf<N>> extends ProviderBase<S> {
  readonly notifier: ProviderBase<N>;

  constructor(readonly create: () => N, options?: ProviderOptions) {
    super(options);
    this.notifier = new _NotifierOf(this, options);
  }

  _createElement(container: Container, create: () => N = this.create): Element<S> {
    const notifier = create();
    const element = new Element<S>(container, this, (ref) => notifier.build(ref) as S);
    element.notifier = notifier;
    notifier._attach(element as Element<unknown>);
    return element;
  }
}

class _NotifierOf<N extends Notifier<unknown>, S> extends ProviderBase<N> {
  constructor(readonly owner: NotifierProvider<N, S>, options?: ProviderOptions) {
    super({ name: `${options?.name ?? 'notifier'}.notifier` });
  }

  _createElement(container: Container): Element<N> {
    return new Element(container, this, (ref) => {
      ref.watch(this.owner);
      return container._element(this.owner).notifier as N;
    }, { notifyAlways: false });
  }
}

export function notifierProvider<N extends Notifier<unknown>>(create: () => N, options?: ProviderOptions): NotifierProvider<N> {
  return new NotifierProvider<N>(create, options);
}

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/** A provider of an asynchronous value: reads give an `AsyncValue`, `.future` gives the promise. */
export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly future: Provider<Promise<T>>;

  constructor(readonly build: (ref: Ref) => Promise<T>, options?: ProviderOptions) {
    super(options);
    this.future = new Provider((ref) => build(ref), { name: `${this.name}.future`, autoDispose: options?.autoDispose });
  }

  _createElement(container: Container): Element<AsyncValue<T>> {
    const element: Element<AsyncValue<T>> = new Element(container, this, (ref) => {
      const promise = ref.watch(this.future);
      let current = true;
      ref.onDispose(() => { current = false; });
      promise.then(
        (value) => { if (current) element.setValue({ status: 'data', value }); },
        (error: unknown) => { if (current) element.setValue({ status: 'error', error }); },
      );
      return { status: 'loading' };
    });
    return element;
  }
}

export function futureProvider<T>(build: (ref: Ref) => Promise<T>, options?: ProviderOptions): FutureProvider<T> {
  return new FutureProvider(build, options);
}

/**
 * A provider per argument: the same key gives the same provider. `key` turns an argument into its
 * identity (default: JSON text).
 */
export function family<A, P extends ProviderBase<unknown>>(make: (arg: A) => P, key: (arg: A) => string = (a) => JSON.stringify(a)): (arg: A) => P {
  const made = new Map<string, P>();
  return (arg: A) => {
    const k = key(arg);
    let found = made.get(k);
    if (!found) {
      found = make(arg);
      made.set(k, found);
    }
    return found;
  };
}

export interface Override {
  readonly provider: ProviderBase<unknown>;
  readonly build: (ref: Ref) => unknown;
}

/** Replaces `provider`'s value in a container by a fixed value. */
export function overrideValue<T>(target: ProviderBase<T>, value: T): Override {
  return { provider: target, build: () => value };
}

/** Replaces the notifier of `target` in a container. */
export function overrideNotifier<N extends Notifier<unknown>>(target: NotifierProvider<N>, create: () => N): Override {
  return { provider: target, build: create as unknown as (ref: Ref) => unknown };
}

/** Replaces `provider`'s build function in a container. */
export function overrideWith<T>(target: ProviderBase<T>, build: (ref: Ref) => T): Override {
  return { provider: target, build };
}

type Subscription = { id: number; fire: () => void };

/** @internal one provider's live value inside one container. */
export class Element<T> {
  notifier?: unknown;
  readonly ref: Ref;
  private value?: T;
  private failure?: { error: unknown };
  private built = false;
  private building = false;
  private disposeHooks: (() => void)[] = [];
  /** Elements this one watches. */
  private watching = new Set<Element<unknown>>();
  /** Elements that watch this one. */
  readonly dependents = new Set<Element<unknown>>();
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly notifyAlways: boolean;
  disposed = false;

  constructor(
    readonly container: Container,
    readonly provider: ProviderBase<T>,
    private readonly buildValue: (ref: Ref) => T,
    options: { notifyAlways?: boolean } = {},
  ) {
    this.notifyAlways = options.notifyAlways ?? false;
    this.ref = {
      container,
      read: (p) => container.read(p),
      watch: <U>(target: Listenable<U>): U => (target instanceof Selection ? this.watchSelection(target) : this.watchOther(target)),
      listen: (target, listener, opts) => {
        const remove = container.listen(target, listener, opts);
        this.disposeHooks.push(remove);
      },
      onDispose: (hook) => { this.disposeHooks.push(hook); },
      invalidateSelf: () => container.invalidate(this.provider),
    };
  }

  currentValue(): T {
    if (this.disposed) throw new Error(`${this.provider.name} was disposed`);
    if (!this.built) this.build();
    if (this.failure) throw this.failure.error;
    return this.value as T;
  }

  /** Replaces the value and tells listeners and dependents when it differs. */
  setValue(value: T): void {
    if (this.building) {
      this.value = value;
      return;
    }
    const previous = this.value;
    this.value = value;
    this.built = true;
    if (!Object.is(previous, value) || this.notifyAlways) this.changed();
  }

  private watchSelection<U>(selection: Selection<U>): U {
    const stop = this.container.listen(selection, () => this.invalidate());
    this.disposeHooks.push(stop);
    return selection.selector(this.container._element(selection.provider).currentValue());
  }

  private watchOther<U>(p: ProviderBase<U>): U {
    const other = this.container._element(p);
    if (other === (this as unknown)) throw new Error(`${p.name} watches itself`);
    this.watching.add(other as Element<unknown>);
    other.dependents.add(this as Element<unknown>);
    return other.currentValue();
  }

  /**
   * Builds the value. A build that throws keeps its error as the value: every read rethrows it until the
   * provider is rebuilt, and whoever changed a dependency is not disturbed by it.
   */
  private build(): void {
    if (this.building) throw new CycleError(this.provider.name);
    this.building = true;
    this.failure = undefined;
    try {
      this.value = this.buildValue(this.ref);
    } catch (error) {
      if (error instanceof CycleError) throw error;
      this.value = undefined;
      this.failure = { error };
    } finally {
      this.building = false;
    }
    this.built = true;
  }

  private runDisposeHooks(): void {
    const hooks = this.disposeHooks;
    this.disposeHooks = [];
    for (const other of this.watching) {
      other.dependents.delete(this as Element<unknown>);
      other.maybeAutoDispose();
    }
    this.watching.clear();
    for (const hook of hooks) {
      try {
        hook();
      } catch (error) {
        this.container._reportError(error);
      }
    }
  }

  /** Drops the current value; rebuilt now when somebody depends on it, else at the next read. */
  invalidate(): void {
    if (!this.built) return;
    this.runDisposeHooks();
    const previous = this.value;
    const failed = this.failure !== undefined;
    this.built = false;
    this.value = undefined;
    this.failure = undefined;
    if (this.subscriptions.size === 0 && this.dependents.size === 0) return;
    this.build();
    if (failed || this.failure || !Object.is(previous, this.value) || this.notifyAlways) this.changed();
  }

  private changed(): void {
    for (const dependent of [...this.dependents]) dependent.invalidate();
    for (const subscription of [...this.subscriptions.values()]) subscription.fire();
  }

  subscribe(subscription: Subscription): () => void {
    this.subscriptions.set(subscription.id, subscription);
    return () => {
      this.subscriptions.delete(subscription.id);
      this.maybeAutoDispose();
    };
  }

  maybeAutoDispose(): void {
    if (!this.provider.autoDispose || this.disposed) return;
    if (this.subscriptions.size > 0 || this.dependents.size > 0) return;
    this.container._remove(this as Element<unknown>);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.built) this.runDisposeHooks();
    this.built = false;
    this.value = undefined;
    this.failure = undefined;
    this.subscriptions.clear();
  }
}

class CycleError extends Error {
  constructor(name: string) {
    super(`Cycle while building ${name}`);
    this.name = 'CycleError';
  }
}

export interface ContainerOptions {
  overrides?: readonly Override[];
  /** Where failures of dispose hooks, listeners and rebuilt values go; printed by default. */
  onError?: (error: unknown) => void;
}

/** Holds the live values of providers. */
export class Container {
  private readonly elements = new Map<ProviderBase<unknown>, Element<unknown>>();
  private readonly overrides = new Map<ProviderBase<unknown>, (ref: Ref) => unknown>();
  private nextSubscription = 1;
  private disposed = false;

  constructor(private readonly options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.build);
  }

  read<T>(p: ProviderBase<T>): T {
    const element = this._element(p);
    const value = element.currentValue();
    element.maybeAutoDispose();
    return value;
  }

  /**
   * Calls `listener(next, previous)` whenever the (selected) value changes; returns the function that
   * stops listening.
   */
  listen<S>(target: Listenable<S>, listener: (next: S, previous: S) => void, options: ListenOptions = {}): () => void {
    const p: ProviderBase<unknown> = target instanceof Selection ? target.provider : target;
    const select = target instanceof Selection ? target.selector : (v: unknown) => v as S;
    const element = this._element(p);
    let last = select(element.currentValue());
    const id = this.nextSubscription++;
    const remove = element.subscribe({
      id,
      fire: () => {
        let next: S;
        try {
          next = select(element.currentValue());
        } catch (error) {
          this._reportError(error);
          return;
        }
        if (Object.is(next, last)) return;
        const previous = last;
        last = next;
        try {
          listener(next, previous);
        } catch (error) {
          this._reportError(error);
        }
      },
    });
    if (options.fireImmediately) listener(last, last);
    return remove;
  }

  /** Drops the value of `p`; it is built again now when watched or listened to, else at its next read. */
  invalidate(p: ProviderBase<unknown>): void {
    this.elements.get(p)?.invalidate();
  }

  /** Whether `p` currently has a live value in this container. */
  exists(p: ProviderBase<unknown>): boolean {
    return this.elements.has(p);
  }

  /** Disposes every live value, running its dispose hooks once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const all = [...this.elements.values()].reverse();
    this.elements.clear();
    for (const element of all) element.dispose();
  }

  /** @internal */
  _element<T>(p: ProviderBase<T>): Element<T> {
    if (this.disposed) throw new Error('The state container was disposed');
    let element = this.elements.get(p) as Element<T> | undefined;
    if (element) return element;
    const override = this.overrides.get(p);
    if (override && p instanceof NotifierProvider) {
      element = p._createElement(this, override as () => Notifier<unknown>) as Element<T>;
    } else if (override) {
      element = new Element<T>(this, p, override as (ref: Ref) => T);
    } else {
      element = p._createElement(this);
    }
    this.elements.set(p, element as Element<unknown>);
    return element;
  }

  /** @internal */
  _remove(element: Element<unknown>): void {
    if (this.elements.get(element.provider) === element) this.elements.delete(element.provider);
    element.dispose();
  }

  /** @internal */
  _reportError(error: unknown): void {
    if (this.options.onError) this.options.onError(error);
    else console.error(error);
  }
}
