import { port } from '../lib/providers';
import type { HttpAdapter } from '../lib/http';
import type { RuleSetApi, RuleSetService } from './rule-set-api';

/** Reads a file of a rule-set copy; null when missing. */
export type RuleSetFileReader = (name: string) => Promise<Uint8Array | null>;

/** Where the rule-set service finds its copies besides the app support directory. */
export interface RuleSetSources {
  /** Reads a file of the shipped copy ("assets/rulesets/" + name); null when missing. */
  readonly readAsset: RuleSetFileReader;
  /** The service's rule-set endpoints; null when there is no service to ask. */
  readonly api: RuleSetApi | null;
}

/** The shipped copy and the service's endpoints; the composition root provides them (null: none at all). */
export const ruleSetSourcesProvider = port<RuleSetSources | null>('ruleSetSources');

/** The HTTP rule-set API, its code loaded on the first request (it is not needed for the first frame). */
export function lazyHttpRuleSetApi(adapterFactory: () => HttpAdapter, service: () => RuleSetService): RuleSetApi {
  let api: Promise<RuleSetApi> | null = null;
  const load = (): Promise<RuleSetApi> => {
    api ??= import('./rule-set-api').then(({ HttpRuleSetApi }) => new HttpRuleSetApi(adapterFactory(), service()));
    return api;
  };
  return {
    manifestText: async () => (await load()).manifestText(),
    fileBytes: async (path, limit) => (await load()).fileBytes(path, limit),
  };
}
