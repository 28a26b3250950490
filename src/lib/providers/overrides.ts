import { futureBuild } from './future-provider';
import type { AsyncValue, FutureProvider } from './future-provider';
import { bindAndBuild, createNotifier } from './notifier';
import type { Notifier, NotifierProvider, StateOf } from './notifier';
import type { BuildSelf, Provider, Ref } from './provider';

/** A replacement build for one provider in one container. */
export interface Override {
  readonly target: object;
  readonly source: { build(ref: Ref, self: BuildSelf<unknown>): unknown };
}

type AnyProvider = Provider<unknown> | FutureProvider<unknown> | NotifierProvider<Notifier<unknown>>;

function override<T>(target: object, build: (ref: Ref, self: BuildSelf<T>) => T): Override {
  return { target, source: { build } };
}

/**
 * The provider's value is `value` in this container. A future provider has it as its
 * value at once; a notifier provider starts from it as its state (its methods still work).
 */
export function overrideWithValue<T>(target: Provider<T>, value: T): Override;
export function overrideWithValue<T>(target: FutureProvider<T>, value: T): Override;
export function overrideWithValue<N extends Notifier<unknown>>(target: NotifierProvider<N>, value: StateOf<N>): Override;
export function overrideWithValue(target: AnyProvider, value: unknown): Override {
  switch (target.kind) {
    case 'provider':
      return override(target, () => value);
    case 'future':
      return override<AsyncValue<unknown>>(target, () => ({ kind: 'value', value }));
    case 'notifier':
      return override<unknown>(target, (ref, self) => bindAndBuild(target, ref, self, () => value));
  }
}

/**
 * The provider is built by `replacement` in this container: a build for a plain provider,
 * an async build for a future provider, a factory of the notifier for a notifier provider.
 */
export function overrideWith<T>(target: Provider<T>, replacement: (ref: Ref) => T): Override;
export function overrideWith<T>(target: FutureProvider<T>, replacement: (ref: Ref) => Promise<T>): Override;
export function overrideWith<N extends Notifier<unknown>>(target: NotifierProvider<N>, replacement: () => N): Override;
export function overrideWith(target: AnyProvider, replacement: (ref: Ref) => unknown): Override {
  switch (target.kind) {
    case 'provider':
      return override(target, (ref) => replacement(ref));
    case 'future':
      return override(target, futureBuild((ref) => replacement(ref) as Promise<unknown>));
    case 'notifier':
      return override(target.notifier, (ref) => createNotifier(() => replacement(ref) as Notifier<unknown>, ref, target));
  }
}
