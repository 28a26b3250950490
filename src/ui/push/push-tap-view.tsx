/*
 * Connects the tap drain to React: it builds the drain on mount, gives it the container, router,
 * sheets and toaster, and stops it on unmount. The drain lives across renders, so what changes
 * between them is kept in a ref that the long-lived context reads through. A tap goes from the hub
 * to the drain, then through the lazily loaded reveal, opener and actions, and a failure on that
 * way ends in the log and a toast.
 */
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';

import { errorText } from '../../boot/error-text';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { pushTapHubProvider } from '../../push/push-tap-hub';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { useQorSheetNavigator, useQorToaster } from '../ds';
import { useContainer } from '../providers/provider-scope';
import type { PushActionContext } from './push-actions';
import { PushTapDrain } from './push-tap-drain';

// The handling code (the opener, the actions and the purchase roads) loads with the first tap.
// Code that failed to load stays failed until the page reloads: such a tap is logged and told.
const handling = async () => {
  // Both modules load in parallel, and a failure of either one rejects the step that asked for
  // them, which brings the tap to `failed`.
  const [{ pushOpenerProvider, pushWindowRevealProvider }, { qorPushActionsProvider }] = await Promise.all([import('../../push/push-action-providers'), import('./push-actions')]);
  return { pushOpenerProvider, pushWindowRevealProvider, qorPushActionsProvider };
};

// What a notification tap that could not be handled says.
const pushTapFailedText = 'Не удалось открыть уведомление. Проверьте соединение и перезапустите приложение.';

/** Handles notification taps while the home screen is shown; draws nothing. */
export function PushTapDrainView() {
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  const sheets = useQorSheetNavigator();
  const toaster = useQorToaster();
  const surroundings = useRef({ navigate, path: location.pathname, sheets, toaster });
  // Refreshed on each render so that the context sees the current values without the effect
  // restarting the drain.
  surroundings.current = { navigate, path: location.pathname, sheets, toaster };

  useEffect(() => {
    let mounted = true;
    const context: PushActionContext = {
      container,
      get sheets() {
        return surroundings.current.sheets;
      },
      toast: (text, error = false) => surroundings.current.toaster?.show(text, error),
      mounted: () => mounted,
      currentPath: () => surroundings.current.path,
      navigate: (path) => {
        // Written before the router re-renders: after navigating from '/settings' to '/', a
        // `currentPath` call in the same step already gives '/', so the same move isn't made
        // twice.
        surroundings.current.path = path;
        void surroundings.current.navigate(path, { replace: true });
      },
    };
    const drain = new PushTapDrain({
      hub: container.read(pushTapHubProvider),
      deviceId: () => container.read(sessionSnapshotProvider)?.deviceId ?? null,
      mounted: () => mounted,
      reveal: async () => container.read((await handling()).pushWindowRevealProvider)(),
      open: async (id) => container.read((await handling()).pushOpenerProvider)(id),
      run: async (action, stillThere) => container.read((await handling()).qorPushActionsProvider).run(context, action, stillThere),
      failed: (id, error) => {
        container.read(networkLogProvider).warn('push', `tap on ${id} not handled: ${errorText(error)}`);
        surroundings.current.toaster?.show(pushTapFailedText, true);
      },
    });
    const stop = drain.start();
    return () => {
      // Stops a handling that is already under way at its next mounted check; `stop` only ends the
      // subscription.
      mounted = false;
      stop();
    };
  }, [container]);
  return null;
}
