import { port } from '../../lib/providers';

/** Ends the app: closes its window or activity, then the process. The composition root overrides it. */
export const appProcessExitProvider = port<() => Promise<void>>('appProcessExit');
