import { provider } from '../lib/providers';
import { RuDirectRules } from './ru-direct-rules';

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

  /** The definitions in use: the built-in ones until a stored or downloaded copy is loaded. */
  get current(): RuDirectRules {
    return RuDirectRules.defaults;
  }

  /** Waits for a running local load (at most 3 s); with none running it returns at once. */
  async ensureLoaded(): Promise<void> {
    // No local load runs yet.
  }
}

export const ruDirectRuleSetsProvider = provider<RuDirectRuleSets>(() => RuDirectRuleSets.instance, { name: 'ruDirectRuleSets' });
