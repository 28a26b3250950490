/*
 * Checks that licence texts are registered once, loaded only on request, and listed even when one
 * fails to load. A module-level flag guards registration, so the order of the tests and the way
 * each obtains the module matter.
 */
import { QorLicenceRegistry, registerQorV2FontLicenses } from './licences';

beforeEach(() => {
  // Affects later dynamic imports only; the functions imported at the top keep their module and
  // its flag.
  vi.resetModules();
});

describe('font licence registration', () => {
  it('adds one lazy source however often it is called, reading the three texts in order', async () => {
    const registry = new QorLicenceRegistry();
    const load = vi.fn(async (path: string) => `${path}\nsecond line`);
    registerQorV2FontLicenses(load, registry);
    registerQorV2FontLicenses(load, registry);

    expect(registry.sourceCount).toBe(1);
    // Registration stores only a function; the texts load when `entries()` runs it.
    expect(load).not.toHaveBeenCalled();

    const entries = await registry.entries();
    expect(load.mock.calls.map(([path]) => path)).toEqual([
      'assets/rulesets/OISD-LICENSE.txt',
      'assets/v2/fonts/OFL-Inter.txt',
      'assets/v2/fonts/OFL-JetBrainsMono.txt',
    ]);
    expect(entries[1].paragraphs).toEqual(['assets/v2/fonts/OFL-Inter.txt', 'second line']);
  });
});

describe('licence texts', () => {
  it('a missing text leaves only its entry out', async () => {
    // A fresh copy with its flag unset; the top-level `register` function would return early after
    // the test above.
    const { QorLicenceRegistry: Registry, registerQorV2FontLicenses: register } = await import('./licences');
    const registry = new Registry();
    register(async (path) => {
      if (path.startsWith('assets/rulesets/')) throw new Error(`${path}: HTTP 404`);
      return `${path} text`;
    }, registry);
    const entries = await registry.entries();
    expect(entries.map((entry) => entry.paragraphs[0])).toEqual(['assets/v2/fonts/OFL-Inter.txt text', 'assets/v2/fonts/OFL-JetBrainsMono.txt text']);
  });
});
