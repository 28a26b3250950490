export { ContainerDisposedError, ProviderCycleError, createContainer } from './container';
export type { Container, ContainerOptions } from './container';
export { family } from './family';
export type { Family, FamilyOptions } from './family';
export { AsyncValue, futureProvider } from './future-provider';
export type { FutureProvider } from './future-provider';
export { Notifier, StateController, notifierProvider, stateProvider } from './notifier';
export type { NotifierProvider, StateOf, StateProvider } from './notifier';
export { overrideWith, overrideWithValue } from './overrides';
export type { Override } from './overrides';
export { CoreProviderNotOverridden } from './not-overridden';
export { port } from './port';
export { provider } from './provider';
export type {
  BuildSelf,
  Listener,
  ListenOptions,
  LiveValue,
  Provider,
  ProviderBase,
  ProviderOptions,
  ProviderReader,
  Ref,
  SelectListenOptions,
} from './provider';
