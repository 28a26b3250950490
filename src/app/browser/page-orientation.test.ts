/*
 * Checks PageOrientation on a fake window: the metrics it reports and the lock it asks of the
 * screen. The `page` helper records lock and unlock calls in order, and its optional argument
 * decides how the browser answers a lock.
 */
import type { DeviceOrientation } from '../../platform/orientation';
import type { OrientationWindow } from './page-orientation';
import { PageOrientation } from './page-orientation';

/**
 * With no argument the screen has no `lock` function, as where a page cannot lock at all;
 * otherwise the given function settles each recorded call.
 */
function page(lock?: (name: string) => Promise<void>) {
  const calls: string[] = [];
  const orientation = {
    lock: lock === undefined ? undefined : (name: string) => (calls.push(`lock ${name}`), lock(name)),
    unlock: () => void calls.push('unlock'),
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  // Screen and view differ in height only, so mixing them up would show: 844 × 3 = 2532 for the
  // screen, 800 × 3 = 2400 for the view.
  const window: OrientationWindow = {
    devicePixelRatio: 3,
    innerWidth: 390,
    innerHeight: 800,
    screen: { width: 390, height: 844, orientation },
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  return { orientation: new PageOrientation(window), calls };
}

describe('PageOrientation', () => {
  it('reports the screen and the view in physical pixels', () => {
    const { orientation } = page();
    expect(orientation.displays()).toEqual([{ width: 1170, height: 2532, devicePixelRatio: 3 }]);
    expect(orientation.view()).toEqual({ width: 1170, height: 2400, devicePixelRatio: 3 });
  });

  // One orientation gets its exact name, both of one axis the axis name, and an empty list lifts
  // the lock.
  it.each<[DeviceOrientation[], string]>([
    [['portraitUp'], 'lock portrait-primary'],
    [['portraitUp', 'portraitDown'], 'lock portrait'],
    [['landscapeLeft', 'landscapeRight'], 'lock landscape'],
    [[], 'unlock'],
  ])('asks the screen for %j', async (orientations, call) => {
    const { orientation, calls } = page(() => Promise.resolve());
    await orientation.setPreferredOrientations(orientations);
    expect(calls).toEqual([call]);
  });

  // Three ways to fail: the browser's refusal passes through, the lock function is absent, or
  // portrait and landscape are mixed and no single lock name covers them.
  it('rejects where the page cannot lock, or no lock fits', async () => {
    await expect(page(() => Promise.reject(new Error('NotSupportedError'))).orientation.setPreferredOrientations(['portraitUp'])).rejects.toThrow();
    await expect(page().orientation.setPreferredOrientations(['portraitUp'])).rejects.toThrow();
    await expect(page(() => Promise.resolve()).orientation.setPreferredOrientations(['portraitUp', 'landscapeLeft'])).rejects.toThrow();
  });
});
