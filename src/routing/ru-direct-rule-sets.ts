import { provider } from '../lib/providers';

/**
 * The rule-set service of the direct route for Russia and of the ad filter. Until rule-set
 * files are bundled and downloaded there is nothing to load or refresh, so `start` only
 * notes that it ran.
 */
export class RuDirectRuleSets {
  static readonly instance = new RuDirectRuleSets();

  private started = false;

  /** Whether `start` ran. */
  get isStarted(): boolean {
    return this.started;
  }

  /** Only the first call acts. */
  start(): void {
    if (this.started) return;
    this.started = true;
  }
}

export const ruDirectRuleSetsProvider = provider<RuDirectRuleSets>(() => RuDirectRuleSets.instance, { name: 'ruDirectRuleSets' });
