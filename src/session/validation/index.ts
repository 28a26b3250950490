export { applyAccessKeyBinding, hydrateAccessBindingAfterLogin } from './access-key-binding';
export { accessCodeBelongsToAnotherKey } from './key-code-owner';
export { hydrateFromLastKnown } from './last-known-binding';
export { syncSessionAccessCode } from './session-code-sync';
export type { SessionCodeSync } from './session-code-sync';
export { SessionValidator } from './session-validator';
export type { SessionValidationOutcome } from './session-validator';
export { sessionValidatorProvider } from './session-validator-provider';
