import type { BuildSelf, ProviderBase, ProviderOptions, Ref } from './provider';

/** The state of an asynchronous value. */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

const loading: AsyncValue<never> = Object.freeze({ kind: 'loading' });

export const AsyncValue = {
  loading: <T>(): AsyncValue<T> => loading,
  value: <T>(value: T): AsyncValue<T> => ({ kind: 'value', value }),
  error: <T>(error: unknown): AsyncValue<T> => ({ kind: 'error', error }),
};

/**
 * An asynchronous value: `loading` while the build runs, then its value or error. Each
 * build (first read, a watched change, an invalidate) starts from `loading`; the answer of
 * a build that was overtaken by a newer one is dropped.
 */
export interface FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind: 'future';
}

export function futureProvider<T>(run: (ref: Ref) => Promise<T>, options?: ProviderOptions): FutureProvider<T> {
  const build = futureBuild(run);
  return Object.freeze({
    kind: 'future' as const,
    name: options?.name,
    build,
  });
}

/** The build of a future provider around `run` (also used by overrides). */
export function futureBuild<T>(run: (ref: Ref) => Promise<T>): (ref: Ref, self: BuildSelf<AsyncValue<T>>) => AsyncValue<T> {
  return (ref, self) => {
    let pending: Promise<T>;
    try {
      pending = run(ref);
    } catch (error) {
      return AsyncValue.error(error);
    }
    pending.then(
      (value) => self.setIfCurrent(AsyncValue.value(value)),
      (error: unknown) => self.setIfCurrent(AsyncValue.error(error)),
    );
    return loading;
  };
}
