import { QorLicenceRegistry, registerQorV2FontLicenses } from './licences';

describe('font licence registration', () => {
  it('adds one lazy source however often it is called, reading the three texts in order', async () => {
    const registry = new QorLicenceRegistry();
    const load = vi.fn(async (path: string) => `${path}\nsecond line`);
    registerQorV2FontLicenses(load, registry);
    registerQorV2FontLicenses(load, registry);

    expect(registry.sourceCount).toBe(1);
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
