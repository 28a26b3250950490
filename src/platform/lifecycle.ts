import type { Unsubscribe } from '../lib/emitter';

/**
 * The app's lifecycle as the platform reports it.
 *
 * Contract of `onResume`: the callback runs each time the app returns to the foreground
 * (on a device the activity resumes; in a browser the page becomes visible again), never
 * for the launch itself. The answered function removes the callback; calling it twice does
 * nothing.
 */
export interface AppLifecycle {
  onResume(callback: () => void): Unsubscribe;
}
