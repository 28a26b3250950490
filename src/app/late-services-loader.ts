import type * as LateServicesModule from './late-services';

export type LateServices = typeof LateServicesModule;

let loading: Promise<LateServices> | null = null;
let loaded: LateServices | null = null;

/** The late services' code once it has loaded; null before. */
export function lateServicesIfLoaded(): LateServices | null {
  return loaded;
}

/**
 * Loads the late services' code, once. Every caller gets the same promise, so what they run
 * once it is loaded runs in the order they asked for it.
 */
export function loadLateServices(): Promise<LateServices> {
  loading ??= import('./late-services').then((module) => {
    loaded = module;
    return module;
  });
  return loading;
}
