import { provider } from './provider';
import type { BuildSelf, LiveValue, Provider, ProviderBase, ProviderOptions, Ref } from './provider';

const bindNotifier = Symbol('bindNotifier');
const prepareNotifier = Symbol('prepareNotifier');

/**
 * Holds a provider's state and the methods that change it. `build` gives the initial state
 * and runs again when a watched provider changes or the provider is invalidated; the same
 * instance lives as long as its container. Setting `state` to a value `Object.is`-equal to
 * the current one changes nothing.
 */
export abstract class Notifier<S> {
  private live: LiveValue<S> | undefined;
  private latestRef: Ref | undefined;
  private mount: (() => void) | undefined;

  abstract build(ref: Ref): S;

  get state(): S {
    return this.binding().get();
  }

  set state(value: S) {
    this.binding().set(value);
  }

  /** The ref of the latest build, for reads, listens and invalidations from methods. */
  protected get ref(): Ref {
    this.binding();
    if (this.latestRef === undefined) throw new Error('The notifier has not been built yet.');
    return this.latestRef;
  }

  /** Called by the notifier's provider on every build. */
  [bindNotifier](live: LiveValue<S>, ref: Ref): void {
    this.live = live;
    this.latestRef = ref;
  }

  /** Called when the instance is created: how to build its provider when used first. */
  [prepareNotifier](mount: () => void): void {
    this.mount = mount;
  }

  private binding(): LiveValue<S> {
    if (this.live === undefined) this.mount?.();
    if (this.live === undefined) throw new Error('A notifier is used only through its provider.');
    return this.live;
  }
}

export type StateOf<N> = N extends Notifier<infer S> ? S : never;

/**
 * The notifier's state as the provider's value; `notifier` gives the instance (its state
 * is built on first use, through either).
 */
export interface NotifierProvider<N extends Notifier<unknown>> extends ProviderBase<StateOf<N>> {
  readonly kind: 'notifier';
  readonly notifier: Provider<N>;
}

export function notifierProvider<N extends Notifier<unknown>>(create: () => N, options?: ProviderOptions): NotifierProvider<N> {
  const name = options?.name;
  const self: NotifierProvider<N> = Object.freeze({
    kind: 'notifier' as const,
    name,
    notifier: provider((ref) => createNotifier(create, ref, self), { name: `${name ?? 'notifier'}.notifier` }),
    build(ref: Ref, buildSelf: BuildSelf<StateOf<N>>): StateOf<N> {
      return bindAndBuild(self, ref, buildSelf, (notifier) => notifier.build(ref) as StateOf<N>);
    },
  });
  return self;
}

/** Creates the instance behind `notifier` (also used by overrides with another factory). */
export function createNotifier<N extends Notifier<unknown>>(create: () => N, ref: Ref, owner: NotifierProvider<N>): N {
  const instance = create();
  instance[prepareNotifier](() => {
    ref.read(owner);
  });
  return instance;
}

/** Binds the instance to this build and computes the state (also used by value overrides). */
export function bindAndBuild<N extends Notifier<unknown>>(
  owner: NotifierProvider<N>,
  ref: Ref,
  self: BuildSelf<StateOf<N>>,
  compute: (notifier: N) => StateOf<N>,
): StateOf<N> {
  const instance = ref.read(owner.notifier);
  instance[bindNotifier](self.live, ref);
  return compute(instance);
}

/** The state of a `stateProvider`, changed from outside. */
export class StateController<T> extends Notifier<T> {
  constructor(private readonly initial: T) {
    super();
  }

  override build(): T {
    return this.initial;
  }

  update(change: (current: T) => T): void {
    this.state = change(this.state);
  }
}

export type StateProvider<T> = NotifierProvider<StateController<T>>;

/** A plain piece of state: read it as the value, change it through `read(p.notifier)`. */
export function stateProvider<T>(initial: T, options?: ProviderOptions): StateProvider<T> {
  return notifierProvider(() => new StateController(initial), options);
}
