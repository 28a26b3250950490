import type { JsonObject } from '../lib/json';
import { listCopy, withoutObjects } from './json-tree';
import { ruDirectDomainTag, ruDirectIpTag } from './ru-direct-rules';
import type { RuDirectRules } from './ru-direct-rules';

/** Writes the inline direct-route rule sets into a profile's route section, replacing earlier ones. */
export function injectRuDirectRuleSets(route: JsonObject, definitions: RuDirectRules): void {
  const ruleSets = withoutObjects(listCopy(route, 'rule_set'), (set) => set['tag'] === ruDirectDomainTag || set['tag'] === ruDirectIpTag);
  ruleSets.push(...definitions.ruleSetDefinitions);
  route['rule_set'] = ruleSets;
}
