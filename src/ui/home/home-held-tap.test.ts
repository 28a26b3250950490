import { heldTapAction } from './home-body';
import type { HomeDialAction } from './home-dial-model';
import type { HeldTapMet } from './home-body';

describe('a tap the stand-in held, once the live dial knows the state', () => {
  it.each<[HomeDialAction, boolean, HomeDialAction | HeldTapMet | 'wait']>([
    // What the stand-in offered: connect, or add a key without one.
    ['connect', false, 'connect'],
    ['openKeys', false, 'openKeys'],
    ['reconnectAfterKey', false, 'reconnectAfterKey'],
    // The tunnel is up or coming up: the wish is met, nothing stops, and the user is told so.
    ['disconnect', false, 'metUp'],
    ['cancel', false, 'metComingUp'],
    ['stayOffAfterKey', false, 'metComingUp'],
    // Nothing to do yet, or the key is still being read: it waits.
    ['none', false, 'wait'],
    ['connect', true, 'wait'],
    ['openKeys', true, 'wait'],
  ])('%s (key still loading: %s) becomes %s', (action, keyLoading, expected) => {
    expect(heldTapAction(action, keyLoading)).toBe(expected);
  });
});
