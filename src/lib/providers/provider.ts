import type { Unsubscribe } from '../emitter';

/** Called with the new (selected) value and the one delivered before it. */
export type Listener<S> = (next: S, previous: S | undefined) => void;

export interface ListenOptions {
  /** Call the listener at once with the current value (previous `undefined`). */
  readonly fireImmediately?: boolean;
}

export interface SelectListenOptions<T, S> extends ListenOptions {
  /** Only a change of the selected part (by `Object.is`) reaches the listener. */
  readonly selector: (value: T) => S;
}

/** What both a container and a provider's ref can do with other providers. */
export interface ProviderReader {
  /** The provider's current value, building it on first read. Rethrows a failed build. */
  read<T>(provider: ProviderBase<T>): T;
  /**
   * Calls `listener` whenever the value (or the selected part) changes by `Object.is`;
   * returns the unsubscribe. Builds the provider first and rethrows a failed build. With a
   * selector, annotate the listener's or the selector's parameter so the selected type is
   * inferred.
   */
  listen<T, S>(provider: ProviderBase<T>, listener: Listener<S>, options: SelectListenOptions<T, S>): Unsubscribe;
  listen<T>(provider: ProviderBase<T>, listener: Listener<T>, options?: ListenOptions): Unsubscribe;
  /** Throws the current value away (running its dispose callbacks); it is built again when needed. */
  invalidate<T>(provider: ProviderBase<T>): void;
}

/**
 * Handed to a provider's build. `watch` makes the build run again when the watched value
 * changes; `read` does not. A ref belongs to one build: once the provider rebuilt, was
 * invalidated or its container was disposed, `watch` only reads, `listen` does nothing and
 * `onDispose` runs its callback at once. Listeners made through a ref end with that build.
 */
export interface Ref extends ProviderReader {
  watch<T>(provider: ProviderBase<T>): T;
  /** Runs before the next build, on invalidate and on container dispose, in registration order. */
  onDispose(callback: () => void): void;
}

/** A provider's value as it lives in one container, across builds. */
export interface LiveValue<T> {
  /** The current value (built first when stale). */
  get(): T;
  /** Replaces the value; dependents and listeners follow unless it is `Object.is`-equal. */
  set(value: T): void;
}

/** What a build receives besides its ref. */
export interface BuildSelf<T> {
  /** Sets the value unless a newer build, an invalidate or a dispose came since this build. */
  setIfCurrent(value: T): void;
  readonly live: LiveValue<T>;
}

/** A provider's identity plus how a container builds its value. */
export interface ProviderBase<T> {
  /** Shown in errors; for debugging only. */
  readonly name: string | undefined;
  /** Called by the container only. */
  build(ref: Ref, self: BuildSelf<T>): T;
}

export interface ProviderOptions {
  readonly name?: string;
}

export interface Provider<T> extends ProviderBase<T> {
  readonly kind: 'provider';
}

/** A value computed from other providers; built on first read and kept per container. */
export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return Object.freeze({
    kind: 'provider' as const,
    name: options?.name,
    build(ref: Ref): T {
      return build(ref);
    },
  });
}

export function describeProvider(name: string | undefined): string {
  return name === undefined ? 'an unnamed provider' : `provider "${name}"`;
}
