/*
 * Checks that given values are read back, that a missing variable answers null, and that
 * `process.env` is the default source.
 */
import { NodeEnvironment } from './node-environment';

describe('NodeEnvironment', () => {
  it('reads the given variables and platform', () => {
    const env = new NodeEnvironment({ platform: 'linux', osVersion: '6.1', variables: { HOME: '/home/qor' } });
    expect([env.platform, env.osVersion, env.get('HOME'), env.get('MISSING')]).toEqual(['linux', '6.1', '/home/qor', null]);
  });

  it('reads process.env by default', () => {
    process.env.QOR_ENV_TEST = 'yes';
    try {
      expect(new NodeEnvironment({ platform: 'macos' }).get('QOR_ENV_TEST')).toBe('yes');
    } finally {
      // Runs even when the expectation fails, so the variable does not leak into later tests.
      delete process.env.QOR_ENV_TEST;
    }
  });
});
