/*
 * Exercises the app root's start-up against a rig whose frames are drawn by hand and whose
 * collaborators record their calls. The tests mount the root, step through a frame and then let
 * the loaded work settle, checking what has run at each point. They cover the payments flag that
 * follows the session, the work that runs once however often the root mounts, and the hydrated
 * flag of the split settings. The payments flag lives outside the container, so it is reset after
 * each test.
 */
import { kHideExternalPurchase, syncPaymentsOffSession } from '../device/store-policy';
import { splitTunnelHydratedProvider } from '../routing/split-settings-state';
import { sessionSnapshotProvider } from '../session/session-providers';
import { qorFirstFrameProvider } from '../ui/shell/first-frame';
import { appRootRig, restoredSession, settleAfterFrame } from './app-root-testing';
import { loadNotificationsBell } from '../ui/shell/shell-screens';
import { startAppRoot } from './app-root-startup';
import { loadLateServices } from './late-services-loader';

// The bell's code (the notification centre) is not needed here, and would go on loading after the tests.
vi.mock('../ui/shell/shell-screens', () => ({ loadNotificationsBell: vi.fn(() => Promise.resolve()) }));

/**
 * A zero timer fires only after the promise callbacks already queued, so chains on settled
 * promises have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The late services' code is large; under a loaded machine its first import outlasts a test's time limit.
beforeAll(() => loadLateServices(), 60_000);
// Both the payments flag and the mock's call count outlive a test's container; without the reset,
// one test's password session would reach the next.
afterEach(() => {
  syncPaymentsOffSession(null);
  vi.mocked(loadNotificationsBell).mockClear();
});

describe('app root start-up', () => {
  it('turns payments off from the start for a password session and on again once it is gone', () => {
    const rig = appRootRig(restoredSession({ accountProvider: 'password' }));
    startAppRoot(rig.container, () => true);
    expect(kHideExternalPurchase()).toBe(true);
    // The listener stays active after its immediate first call, so dropping the session alone must
    // flip the flag back.
    rig.container.read(sessionSnapshotProvider.notifier).state = null;
    expect(kHideExternalPurchase()).toBe(false);
  });

  it('stops following the session when the root goes away', () => {
    const rig = appRootRig(restoredSession());
    const stop = startAppRoot(rig.container, () => true);
    stop();
    // A password session would turn the flag on if the listener were still there, so a false below
    // proves that stop removed it.
    rig.container.read(sessionSnapshotProvider.notifier).state = restoredSession({ accountProvider: 'password' });
    expect(kHideExternalPurchase()).toBe(false);
  });

  it.each([
    ['a restored session', restoredSession(), ['hydrate', 'notifications', 'validate']],
    ['no session', null, ['hydrate', 'notifications']],
  ])('with %s runs the first-frame work once after the frame, however often the root mounts', async (_, restored, order) => {
    const rig = appRootRig(restored);
    // StrictMode mounts, unmounts and mounts again.
    startAppRoot(rig.container, () => true)();
    // The first mount claimed the frame work and its callbacks stay queued after its stop; this
    // second mount finds the claims taken and queues nothing more.
    startAppRoot(rig.container, () => true);
    expect(rig.calls).toEqual([]);
    expect(rig.trace.revealed).toBe(false);
    expect(rig.container.read(qorFirstFrameProvider)).toBe(false);

    expect(loadNotificationsBell).not.toHaveBeenCalled();

    // The window counts as shown with the frame; what starts with it waits until it is drawn.
    rig.frames.beginFrame();
    // One label, although the root mounted twice: the reveal was queued by the first mount alone.
    expect(rig.labels()).toEqual(['окно показано (первый кадр)']);
    expect(rig.container.read(qorFirstFrameProvider)).toBe(false);
    expect(loadNotificationsBell).not.toHaveBeenCalled();

    rig.frames.draw();
    // What the screens hold back until the first frame may start with it, the bell among them.
    expect(rig.container.read(qorFirstFrameProvider)).toBe(true);
    expect(loadNotificationsBell).toHaveBeenCalledTimes(1);
    await settleAfterFrame();
    // The order matters: the first-frame work is queued ahead of the cold-start check, so the
    // check comes last, and without a restored session it is absent.
    expect(rig.calls).toEqual(order);
    expect(rig.labels()).toEqual(['окно показано (первый кадр)']);
    expect(rig.frames.pending).toBe(0);
  });

  it.each([
    ['loaded', (rig: ReturnType<typeof appRootRig>) => rig.hydration.resolve()],
    ['failed to load', (rig: ReturnType<typeof appRootRig>) => rig.hydration.reject(new Error('prefs gone'))],
  ])('marks the split settings hydrated once they %s', async (_, finish) => {
    // No restored session, so the cold-start check stays out of the way and only the hydration is
    // pending.
    const rig = appRootRig(null);
    startAppRoot(rig.container, () => true);
    rig.frames.draw();
    await settleAfterFrame();
    // The hydration has been asked for but its promise is still open, so the flag must wait for
    // the outcome and not for the call.
    expect(rig.container.read(splitTunnelHydratedProvider)).toBe(false);
    finish(rig);
    await settle();
    expect(rig.container.read(splitTunnelHydratedProvider)).toBe(true);
  });

  it('leaves the hydrated flag alone when the root was gone before the settings loaded', async () => {
    const rig = appRootRig(null);
    let mounted = true;
    startAppRoot(rig.container, () => mounted);
    rig.frames.draw();
    await settleAfterFrame();
    // The root goes away while the hydration is pending, which shows that isMounted is asked when
    // the settings arrive, not just at the start.
    mounted = false;
    rig.hydration.resolve();
    await settle();
    expect(rig.container.read(splitTunnelHydratedProvider)).toBe(false);
  });
});
