import { Notifier, notifierProvider } from '../../lib/providers';

/**
 * Whether the client's first frame has been shown: the app root sets it when it marks that
 * frame in the boot trace. Screens load and start what the first frame does not draw (the
 * live parts behind a placeholder, watches) once it is set, so that their code does not
 * compete with the first frame for the main thread.
 */
export class QorFirstFrame extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  markShown(): void {
    if (!this.state) this.state = true;
  }
}

export const qorFirstFrameProvider = notifierProvider(() => new QorFirstFrame(), { name: 'qorFirstFrame' });
