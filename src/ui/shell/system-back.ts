import { provider } from '../../lib/providers';
import { type QorBackStack, qorBackStack } from '../ds';

/** Sends the app to the background, as the system back button does at the app's root. */
export interface QorAppExit {
  moveToBackground(): void;
}

/**
 * How the app leaves the screen. A browser tab cannot send itself away, so by default it
 * does nothing; a device shell overrides this with its platform call.
 */
export const qorAppExitProvider = provider<QorAppExit>(() => ({ moveToBackground: () => {} }), { name: 'qorAppExit' });

/**
 * The system back button's way into the app. A press goes down the same stack as Escape
 * (popovers, then sheets, then the shell); while it does, `pressing` is true, so the shell
 * can tell a back press from Escape. Answers whether the app handled the press; when it
 * did not, the platform does its own (on a phone, leaving the app).
 */
export class QorSystemBack {
  private depth = 0;

  constructor(readonly stack: QorBackStack) {}

  get pressing(): boolean {
    return this.depth > 0;
  }

  press(): boolean {
    this.depth += 1;
    try {
      return this.stack.handle();
    } finally {
      this.depth -= 1;
    }
  }
}

export const qorSystemBackProvider = provider<QorSystemBack>(() => new QorSystemBack(qorBackStack()), { name: 'qorSystemBack' });
