// Deleting an account, from either endpoint that offers it ("/me/account" on the legacy
// plane, "/v2/account" on the account plane).

import type { ServiceDeps } from './deps';

export function deleteAccount({ state, tokens }: ServiceDeps, userId: string, now: number): void {
  const account = state.accounts.get(userId);
  if (!account || account.deletedAt !== null) return;
  account.deletedAt = now;
  for (const session of state.accountSessions.values()) {
    if (session.userId === userId) tokens.revoke(session.familyId, 'account_deleted');
  }
  for (const session of state.deviceSessions.values()) {
    if (session.userId === userId) tokens.revoke(session.familyId, 'account_deleted');
  }
  for (const key of state.keys.values()) {
    if (key.userId === userId) key.userId = null;
  }
  for (const device of state.devices.values()) {
    if (device.userId === userId) device.userId = null;
  }
}
