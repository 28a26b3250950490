export { applyAccessKeyBinding, hydrateAccessBindingAfterLogin } from './access-key-binding';
export { hydrateFromLastKnown } from './last-known-binding';
export { SessionValidator } from './session-validator';
export type { SessionValidationOutcome } from './session-validator';
export { sessionValidatorProvider } from './session-validator-provider';
