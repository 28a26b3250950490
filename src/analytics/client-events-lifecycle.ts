import { port } from '../lib/providers';
import type { KeepAliveLifecycle } from '../session/keep-alive';

// Apart from the runtime, so that the composition root can hand the lifecycle over without
// loading the runtime's code before the first frame.

/** The app's lifecycle for the client events runtime; the composition root overrides it. */
export const clientEventsLifecycleProvider = port<KeepAliveLifecycle | null>('clientEventsLifecycle');
