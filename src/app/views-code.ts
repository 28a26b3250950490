import type { ClientRoot } from './client-root';
import type { clientViews } from './client-views';

/** The code of the views: the shell with the container's wiring, and React's renderer. */
export interface ClientViewsCode {
  readonly clientViews: typeof clientViews;
  readonly ClientRoot: typeof ClientRoot;
}

/**
 * Asks for the views' code. React's renderer comes apart from the rest, so that the browser
 * reads both side by side; the page has fetched both with the entry (see vite.config.ts), so
 * this mostly runs them.
 */
export function loadClientViewsCode(): Promise<ClientViewsCode> {
  return Promise.all([import('./client-views'), import('./client-root')]).then(([views, root]) => ({ clientViews: views.clientViews, ClientRoot: root.ClientRoot }));
}
