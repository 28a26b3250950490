import type { Unsubscribe } from '../lib/emitter';

/** Where the app stands: in the foreground, or in the background (hidden, paused). */
export type AppLifecycleState = 'resumed' | 'background';

/**
 * The app's lifecycle as the platform reports it.
 *
 * Contract of `onResume`: the callback runs each time the app returns to the foreground
 * (on a device the activity resumes; in a browser the page becomes visible again), never
 * for the launch itself. The answered function removes the callback; calling it twice does
 * nothing.
 *
 * Contract of `onPause`: the callback runs each time the app goes to the background (on a
 * device the activity pauses; in a browser the page is hidden or left), once per stay in the
 * background; a resume always follows a pause. A platform that cannot tell leaves it out,
 * and the app then counts as in the foreground.
 *
 * `currentState`: where the app stands now; null (or left out) when the platform cannot tell.
 */
export interface AppLifecycle {
  onResume(callback: () => void): Unsubscribe;
  onPause?(callback: () => void): Unsubscribe;
  currentState?(): AppLifecycleState | null;
}
