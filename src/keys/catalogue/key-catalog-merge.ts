/*
 * Builds the merged key table in passes over one map keyed by key id, from nothing but its inputs.
 * Local records go in first, the service's keys then replace those with the same id, and the
 * session's key is marked or added last. Only then are code-only records dropped, because a key
 * from any source may carry the same code. The result is sorted at the end.
 */
import type { MeKey } from '../../api/records';
import { realAccessCode } from '../../session/access-code';
import type { PersistedSession } from '../../session/persisted-session';
import type { AccessBinding } from '../../session/access-binding';
import { LocalActivatedKey } from '../local-activated-key';
import { KeyCatalogEntry } from './key-catalog-entry';

const defaultPlan = 'monthly';

/**
 * Lower ranks sort first. A status not named here, such as "suspended", gets 1 and so stands
 * between active and expired.
 */
function statusRank(status: string): number {
  switch (status) {
    case 'active':
      return 0;
    case 'expired':
      return 2;
    case 'revoked':
      return 3;
    default:
      return 1;
  }
}

/**
 * A binding that is unbound or still validating has no verdict on the key yet, so the session's
 * key reads as active.
 */
function bindingStatusName(binding: AccessBinding): string {
  return binding.status === 'unbound' || binding.status === 'validating' ? 'active' : binding.status;
}

export interface CatalogInputs {
  readonly local: readonly LocalActivatedKey[];
  /** The service's keys; null while its lists are loading or failed. */
  readonly remote: readonly MeKey[] | null;
  readonly session: PersistedSession | null;
  readonly binding: AccessBinding;
}

/** One entry per key id from the local records, the service's keys and the session's key, ordered for showing. */
export function mergeCatalog(inputs: CatalogInputs): KeyCatalogEntry[] {
  const entries = new Map<string, KeyCatalogEntry>();
  for (const record of inputs.local) {
    entries.set(
      record.accessKeyId,
      new KeyCatalogEntry({
        accessKeyId: record.accessKeyId,
        origin: 'localOnly',
        plan: record.plan ?? defaultPlan,
        status: record.status,
        validUntil: record.validUntil,
        isCurrent: false,
        code: record.code,
        remote: null,
        local: record,
      }),
    );
  }
  for (const key of inputs.remote ?? []) {
    // Read before the entry is replaced. A service key listed twice still finds the local record,
    // because the first replacement carries it along.
    const local = entries.get(key.accessKeyId)?.local ?? null;
    entries.set(
      key.accessKeyId,
      new KeyCatalogEntry({
        accessKeyId: key.accessKeyId,
        origin: local !== null ? 'remoteAndLocal' : 'remoteOnly',
        plan: key.plan,
        status: key.status,
        validUntil: key.validUntil,
        isCurrent: key.isCurrent,
        code: key.code ?? local?.code ?? null,
        remote: key,
        local,
      }),
    );
  }
  ensureCurrentKey(entries, inputs.session, inputs.binding);
  dropNamedCodeOnly(entries);
  // Each comparison counts only when the one before it gives 0. An unknown end compares as
  // 9999-12-31, so among equals it comes before any earlier end.
  return [...entries.values()].sort(
    (a, b) => Number(b.isCurrent) - Number(a.isCurrent) || statusRank(a.status) - statusRank(b.status) || b.validUntil.getTime() - a.validUntil.getTime(),
  );
}

/**
 * A key already in the table keeps its plan, status and end; the binding's values are used only
 * when no other source has the key.
 */
function ensureCurrentKey(entries: Map<string, KeyCatalogEntry>, session: PersistedSession | null, binding: AccessBinding): void {
  const id = session?.accessKeyId ?? '';
  if (session === null || id === '') return;
  const existing = entries.get(id);
  if (existing !== undefined) {
    if (!existing.isCurrent) entries.set(id, existing.copyWith({ isCurrent: true }));
    return;
  }
  // An empty code in the binding counts as none, and the session's code is then used as far as
  // `realAccessCode` accepts it.
  const code = binding.accessCode !== null && binding.accessCode !== '' ? binding.accessCode : realAccessCode(session.accessCode);
  entries.set(
    id,
    new KeyCatalogEntry({
      accessKeyId: id,
      origin: 'session',
      plan: binding.plan ?? defaultPlan,
      status: bindingStatusName(binding),
      validUntil: binding.validUntil,
      isCurrent: true,
      code,
      remote: null,
      local: null,
    }),
  );
}

/**
 * Needs two passes, since a code-only record may come before the named key with its code. Deleting
 * the visited entry while iterating a Map is allowed and skips no other.
 */
function dropNamedCodeOnly(entries: Map<string, KeyCatalogEntry>): void {
  const named = new Set<string>();
  for (const entry of entries.values()) if (!LocalActivatedKey.isCodeOnlyId(entry.accessKeyId) && entry.code !== null) named.add(LocalActivatedKey.sameCode(entry.code));
  if (named.size === 0) return;
  for (const [id, entry] of entries) {
    if (LocalActivatedKey.isCodeOnlyId(id) && entry.code !== null && named.has(LocalActivatedKey.sameCode(entry.code))) entries.delete(id);
  }
}
