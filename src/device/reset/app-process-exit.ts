import { provider } from '../../lib/providers';

/** Ends the app: closes its window or activity, then the process. The composition root overrides it. */
export const appProcessExitProvider = provider<() => Promise<void>>(() => () => Promise.resolve(), { name: 'appProcessExit' });
