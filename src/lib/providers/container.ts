/*
 * Holds provider values as a graph of elements and keeps them current by marking first and
 * rebuilding later. A change marks the elements downstream as `check`; a marked one compares
 * dependency versions when it is next read, or in `flush` if something listens to it. Reads,
 * subscriptions, invalidations and state sets run inside `batch`, and the end of the outermost one
 * starts `flush`, so change notifications follow the action and do not interrupt it. Refs carry
 * the generation of the build they were made for, and once that has moved on they can no longer
 * add dependencies or listeners to the element.
 */
import type { Unsubscribe } from '../emitter';
import type { Override } from './overrides';
import { describeProvider } from './provider';
import type { BuildSelf, Listener, ListenOptions, LiveValue, ProviderBase, ProviderReader, Ref, SelectListenOptions } from './provider';

/** Holds the values of providers: each is built on its first read and kept until disposed. */
export interface Container extends ProviderReader {
  /** Whether the provider has been built in this container. */
  exists<T>(provider: ProviderBase<T>): boolean;
  /** Runs every dispose callback (dependents before what they depend on) and drops all listeners. */
  dispose(): void;
}

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
}

export class ProviderCycleError extends Error {
  override readonly name = 'ProviderCycleError';
  constructor(providerName: string | undefined) {
    super(`${describeProvider(providerName)} depends on itself`);
  }
}

export class ContainerDisposedError extends Error {
  override readonly name = 'ContainerDisposedError';
  constructor() {
    super('The provider container has been disposed');
  }
}

export function createContainer(options?: ContainerOptions): Container {
  return new ProviderContainer(options?.overrides ?? []);
}

/**
 * `new`: never built; `clean`: up to date; `check`: something it depends on (maybe
 * indirectly) changed, so it rebuilds on the next pull if a direct dependency's version
 * moved; `dirty`: invalidated, rebuilds on the next pull; `building`: its build runs.
 */
type Status = 'new' | 'clean' | 'check' | 'dirty' | 'building';

interface BuildSource {
  build(ref: Ref, self: BuildSelf<unknown>): unknown;
}

/**
 * One listener on an element. `last` is the selected value that the next one is compared with.
 * `active` is needed besides the list, because a running notification loop may still hold an entry
 * that has been cancelled.
 */
interface Subscription {
  active: boolean;
  readonly selector: (value: unknown) => unknown;
  readonly listener: Listener<unknown>;
  last: unknown;
}

class Element {
  status: Status = 'new';
  value: unknown = undefined;
  /**
   * Tells a built value of undefined from no value at all. It stays true through a failed rebuild,
   * so the last value can still be read while a later build runs.
   */
  hasValue = false;
  /**
   * Wrapped in an object, so a build that throws undefined still counts as failed.
   */
  failure: { readonly error: unknown } | undefined = undefined;
  /** Moves whenever the value (or failure) changes. */
  version = 0;
  /** Moves with every build, invalidate and dispose; older refs and handles go stale. */
  generation = 0;
  /** What the last build watched, with the versions it saw. */
  dependencies = new Map<Element, number>();
  /**
   * The reverse of `dependencies`: `watchFrom` adds both directions, and `rebuild` removes this
   * one for what the new build no longer watches.
   */
  readonly dependents = new Set<Element>();
  /** Replaced, never mutated, so a notification loop keeps its own snapshot. */
  subscriptions: readonly Subscription[] = [];
  disposers: Array<() => void> = [];
  live: LiveValue<unknown> | undefined;

  constructor(
    readonly name: string | undefined,
    readonly source: BuildSource,
  ) {}
}

const identity = (value: unknown): unknown => value;

interface SubscribeOptions {
  readonly selector?: (value: unknown) => unknown;
  readonly fireImmediately?: boolean;
}

// Errors with no caller to reach (a listener, a dispose callback, a rebuild during a
// notification round) surface as uncaught errors instead of being swallowed.
function report(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

class ProviderContainer implements Container {
  private readonly elements = new Map<object, Element>();
  private readonly overrides = new Map<object, BuildSource>();
  private disposed = false;
  private depth = 0;
  /**
   * Set while `flush` loops, so a batch that ends inside a listener leaves its work to the loop
   * already running.
   */
  private flushing = false;
  private readonly toNotify: Element[] = [];
  private readonly toRefresh = new Set<Element>();

  constructor(overrides: readonly Override[]) {
    for (const entry of overrides) this.overrides.set(entry.target, entry.source);
  }

  read<T>(provider: ProviderBase<T>): T {
    return this.batch(() => {
      this.assertAlive();
      const element = this.element(provider);
      this.refresh(element);
      return this.valueOf(element) as T;
    });
  }

  listen<T, S>(provider: ProviderBase<T>, listener: Listener<S>, options: SelectListenOptions<T, S>): Unsubscribe;
  listen<T>(provider: ProviderBase<T>, listener: Listener<T>, options?: ListenOptions): Unsubscribe;
  listen<T, S>(provider: ProviderBase<T>, listener: Listener<S>, options?: ListenOptions & { readonly selector?: (value: T) => S }): Unsubscribe {
    return this.subscribe(provider, listener as Listener<unknown>, options as SubscribeOptions | undefined);
  }

  /**
   * Does nothing for a provider not yet built here or one whose build is running. Dispose
   * callbacks run now; the rebuild waits for the next read or, with listeners, for the flush after
   * this round. The version does not move yet, so dependents rebuild only if the new build changes
   * the value or fails.
   */
  invalidate<T>(provider: ProviderBase<T>): void {
    this.batch(() => {
      const element = this.elements.get(provider);
      if (element === undefined || this.disposed || element.status === 'new' || element.status === 'building') return;
      this.runDisposers(element);
      element.generation += 1;
      element.status = 'dirty';
      this.markDependents(element);
      if (element.subscriptions.length > 0) this.toRefresh.add(element);
    });
  }

  exists<T>(provider: ProviderBase<T>): boolean {
    return !this.disposed && this.elements.has(provider);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the callbacks run, so a dispose callback that reads a provider gets a
    // `ContainerDisposedError` and one that sets a state has no effect.
    this.disposed = true;
    const done = new Set<Element>();
    const visit = (element: Element): void => {
      if (done.has(element)) return;
      done.add(element);
      // Visiting dependents first gives the promised order: if top watches middle and middle
      // watches base, a visit to base disposes top, middle, base. `done` stops a second disposal
      // when two paths meet.
      for (const dependent of element.dependents) visit(dependent);
      this.runDisposers(element);
      element.generation += 1;
      for (const subscription of element.subscriptions) subscription.active = false;
      element.subscriptions = [];
    };
    for (const element of this.elements.values()) visit(element);
    this.elements.clear();
    this.toNotify.length = 0;
    this.toRefresh.clear();
  }

  // --- used by refs -------------------------------------------------------------------

  subscribe<T>(provider: ProviderBase<T>, listener: Listener<unknown>, options: SubscribeOptions | undefined): Unsubscribe {
    return this.batch(() => {
      this.assertAlive();
      const element = this.element(provider);
      // Gives `last` a value to start from. If the build failed, `valueOf` throws below before the
      // subscription is added, so nothing is left to cancel.
      this.refresh(element);
      const selector = options?.selector ?? identity;
      const subscription: Subscription = { active: true, selector, listener, last: selector(this.valueOf(element)) };
      // A new array, so a listener added during a notification loop is not called by that loop.
      element.subscriptions = [...element.subscriptions, subscription];
      if (options?.fireImmediately === true) {
        // An error here is reported and not thrown, since the caller would otherwise lose the
        // function that unsubscribes.
        try {
          listener(subscription.last, undefined);
        } catch (error) {
          report(error);
        }
      }
      return () => {
        if (!subscription.active) return;
        subscription.active = false;
        element.subscriptions = element.subscriptions.filter((s) => s !== subscription);
      };
    });
  }

  watchFrom<T>(ref: ElementRef, provider: ProviderBase<T>): T {
    return this.batch(() => {
      this.assertAlive();
      const dependency = this.element(provider);
      this.refresh(dependency);
      // A stale ref still gets the value but records nothing, so it cannot tie the element to
      // something its latest build did not watch. The edge is stored before `valueOf` may throw,
      // so a build that fails on a failed dependency is tried again when that dependency changes.
      if (ref.isCurrent()) {
        ref.element.dependencies.set(dependency, dependency.version);
        dependency.dependents.add(ref.element);
      }
      return this.valueOf(dependency) as T;
    });
  }

  onDisposeFrom(ref: ElementRef, callback: () => void): void {
    // The disposal of a stale build has already happened, so its late callback runs at once
    // instead of waiting for a later build's disposal.
    if (ref.isCurrent()) {
      ref.element.disposers.push(callback);
      return;
    }
    try {
      callback();
    } catch (error) {
      report(error);
    }
  }

  isCurrent(element: Element, generation: number): boolean {
    return !this.disposed && element.generation === generation;
  }

  // --- the element graph --------------------------------------------------------------

  /** Runs `action` as one round: notifications and eager rebuilds follow once it returns. */
  private batch<R>(action: () => R): R {
    this.depth += 1;
    try {
      return action();
    } finally {
      // Reached by a throwing action too, so changes made before the throw are still delivered.
      // Nested rounds stay above 0 and leave the flush to the outermost.
      this.depth -= 1;
      if (this.depth === 0) this.flush();
    }
  }

  private assertAlive(): void {
    if (this.disposed) throw new ContainerDisposedError();
  }

  private element<T>(provider: ProviderBase<T>): Element {
    let element = this.elements.get(provider);
    if (element === undefined) {
      element = new Element(provider.name, this.overrides.get(provider) ?? provider);
      this.elements.set(provider, element);
    }
    return element;
  }

  private valueOf(element: Element): unknown {
    if (element.failure !== undefined) throw element.failure.error;
    return element.value;
  }

  /** Brings the element up to date, rebuilding it only when something it saw has changed. */
  private refresh(element: Element): void {
    switch (element.status) {
      case 'clean':
        return;
      case 'building':
        throw new ProviderCycleError(element.name);
      case 'new':
      case 'dirty':
        this.rebuild(element);
        return;
      case 'check':
        for (const [dependency, seenVersion] of [...element.dependencies]) {
          this.refresh(dependency);
          if (element.status !== 'check') return;
          // The first moved version is enough. Later dependencies are not refreshed ahead of the
          // rebuild, because the new build may take another branch and not watch them at all.
          if (dependency.version !== seenVersion) {
            this.rebuild(element);
            return;
          }
        }
        // No dependency moved, as when a parity is still 'odd' after its input went from 1 to 3,
        // so the old value stands without a build.
        element.status = 'clean';
        return;
    }
  }

  private rebuild(element: Element): void {
    this.runDisposers(element);
    element.generation += 1;
    // The old edges are kept aside until the build ends, because only then is it known which of
    // them it dropped.
    const previous = element.dependencies;
    element.dependencies = new Map();
    element.status = 'building';
    const ref = new ElementRef(this, element, element.generation);
    let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: element.source.build(ref, this.selfOf(element, element.generation)) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    element.status = 'clean';
    for (const dependency of previous.keys()) {
      if (!element.dependencies.has(dependency)) dependency.dependents.delete(element);
    }
    if (outcome.ok) {
      this.apply(element, outcome.value);
    } else {
      // The old value stays stored beneath the failure. The version moves so that dependents
      // rebuild and meet the error themselves.
      element.failure = { error: outcome.error };
      element.version += 1;
      this.markDependents(element);
    }
  }

  private apply(element: Element, value: unknown): void {
    // An equal value leaves the version alone, which stops a change from spreading. A new object
    // with the same content does count as a change, and so does the same value after a failure,
    // because dependents saw the error.
    if (element.hasValue && element.failure === undefined && Object.is(element.value, value)) return;
    element.value = value;
    element.hasValue = true;
    element.failure = undefined;
    element.version += 1;
    if (element.subscriptions.length > 0) this.toNotify.push(element);
    this.markDependents(element);
  }

  /** Every clean element downstream may now be stale; the ones listened to rebuild eagerly. */
  private markDependents(element: Element): void {
    for (const dependent of element.dependents) {
      // An element already marked has had its own dependents marked as well, so the walk can stop;
      // the join of a diamond is entered from one side only.
      if (dependent.status !== 'clean') continue;
      dependent.status = 'check';
      if (dependent.subscriptions.length > 0) this.toRefresh.add(dependent);
      this.markDependents(dependent);
    }
  }

  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (!this.disposed) {
        const changed = this.toNotify.shift();
        if (changed !== undefined) {
          this.notify(changed);
          continue;
        }
        const [stale] = this.toRefresh;
        if (stale === undefined) break;
        this.toRefresh.delete(stale);
        // The last listener may have left since the element was marked. It keeps its mark and
        // rebuilds on the next read.
        if (stale.subscriptions.length === 0) continue;
        this.depth += 1;
        try {
          this.refresh(stale);
        } catch (error) {
          report(error);
        } finally {
          this.depth -= 1;
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  private notify(element: Element): void {
    // Listeners are given values only, so a failed build does not call them.
    if (element.failure !== undefined) return;
    for (const subscription of element.subscriptions) {
      if (!subscription.active) continue;
      try {
        const next = subscription.selector(element.value);
        if (Object.is(next, subscription.last)) continue;
        const previous = subscription.last;
        // Stored before the call, so the value counts as delivered even if the listener throws.
        subscription.last = next;
        subscription.listener(next, previous);
      } catch (error) {
        report(error);
      }
    }
  }

  private runDisposers(element: Element): void {
    const disposers = element.disposers;
    // Emptied before the loop, so a callback that invalidates this same element does not run the
    // others twice.
    element.disposers = [];
    for (const disposer of disposers) {
      try {
        disposer();
      } catch (error) {
        report(error);
      }
    }
  }

  /**
   * `setIfCurrent` belongs to one build: a value that arrives after a rebuild, an invalidate or
   * the container's disposal is dropped. `live` is made once and shared by all builds of the
   * element.
   */
  private selfOf(element: Element, generation: number): BuildSelf<unknown> {
    return {
      setIfCurrent: (value) => {
        if (!this.isCurrent(element, generation)) return;
        this.batch(() => {
          if (this.isCurrent(element, generation)) this.apply(element, value);
        });
      },
      live: (element.live ??= this.liveOf(element)),
    };
  }

  private liveOf(element: Element): LiveValue<unknown> {
    return {
      get: () =>
        this.batch(() => {
          // Here the last value is returned without a refresh: refreshing a building element would
          // be reported as a cycle, and a disposed container must not build again.
          if (element.status === 'building' || this.disposed) {
            if (element.hasValue) return element.value;
            throw new Error(`The state of ${describeProvider(element.name)} was read before its first build returned`);
          }
          this.refresh(element);
          return this.valueOf(element);
        }),
      set: (value) => {
        if (this.disposed) return;
        this.batch(() => {
          if (element.status === 'building') {
            throw new Error(`The state of ${describeProvider(element.name)} was set during its build; return it from build instead`);
          }
          // A pending rebuild runs first; left pending, it would replace the value set here on the
          // next read.
          this.refresh(element);
          this.apply(element, value);
        });
      },
    };
  }
}

class ElementRef implements Ref {
  constructor(
    private readonly container: ProviderContainer,
    readonly element: Element,
    private readonly generation: number,
  ) {}

  isCurrent(): boolean {
    return this.container.isCurrent(this.element, this.generation);
  }

  watch<T>(provider: ProviderBase<T>): T {
    return this.container.watchFrom(this, provider);
  }

  /**
   * Unlike `watch`, this records no dependency, so a later change of that provider does not
   * rebuild the element.
   */
  read<T>(provider: ProviderBase<T>): T {
    return this.container.read(provider);
  }

  listen<T, S>(provider: ProviderBase<T>, listener: Listener<S>, options: SelectListenOptions<T, S>): Unsubscribe;
  listen<T>(provider: ProviderBase<T>, listener: Listener<T>, options?: ListenOptions): Unsubscribe;
  listen<T, S>(provider: ProviderBase<T>, listener: Listener<S>, options?: ListenOptions & { readonly selector?: (value: T) => S }): Unsubscribe {
    // The build behind a stale ref has already been disposed of, so nothing would end the
    // listener; none is added.
    if (!this.isCurrent()) return () => {};
    const unsubscribe = this.container.subscribe(provider, listener as Listener<unknown>, options as SubscribeOptions | undefined);
    this.container.onDisposeFrom(this, unsubscribe);
    return unsubscribe;
  }

  invalidate<T>(provider: ProviderBase<T>): void {
    this.container.invalidate(provider);
  }

  onDispose(callback: () => void): void {
    this.container.onDisposeFrom(this, callback);
  }
}
