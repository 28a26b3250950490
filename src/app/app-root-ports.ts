import type { BootTrace } from '../boot/boot-trace';
import { port } from '../lib/providers';
import type { QorTextLoader } from '../ui/ds/licences';
import type { OncePerProcess } from './once-per-process';

/** What the app root needs besides providers of the subsystems. */
export interface AppRootPorts {
  /** The boot trace the first frame is marked in. */
  readonly trace: Pick<BootTrace, 'reveal'>;
  /** Loads a text asset of the app ("assets/…"), for the licence texts. */
  readonly loadAsset: QorTextLoader;
  /** The container's record of work that runs once. */
  readonly once: OncePerProcess;
}

/** The composition root (or a test) overrides this. */
export const appRootPortsProvider = port<AppRootPorts>('appRootPorts');
