import { errorText } from './error-text';

/** A boot step that may stop the boot failed; the boot then shows the failure screen. */
export class BootFailureException extends Error {
  override readonly name = 'BootFailureException';

  constructor(
    readonly label: string,
    override readonly cause: unknown,
  ) {
    super(`шаг запуска «${label}» не прошёл: ${errorText(cause)}`);
  }

  /** The text alone, without the class name: it is what the user and the reports see. */
  override toString(): string {
    return this.message;
  }
}
