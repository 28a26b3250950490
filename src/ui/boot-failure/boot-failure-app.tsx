import { bootFailureErrorText, bootFailureReportText } from './boot-failure-report';
import './boot-failure.css';

export const bootFailureTexts = {
  title: 'QOR VPN не смог запуститься',
  body:
    'Приложение не повреждено — сорвался один из шагов запуска. Запусти его ещё раз: если повторится, QOR откроется без ' +
    'сохранённого входа, и ключ можно будет ввести заново. А этот текст пришли в поддержку, и мы починим.',
  logPrefix: 'Подробный лог: ',
  copy: 'Скопировать отчёт',
  close: 'Закрыть',
} as const;

export interface BootFailureAppProps {
  readonly error: unknown;
  readonly stack: string | null;
  /** Where the detailed log is; `null` when file logging had not opened. */
  readonly logPath: string | null;
  /** The current time, for the report text. */
  readonly now: () => Date;
  /** Puts text on the system clipboard. */
  readonly copyText: (text: string) => Promise<void> | void;
  /** Leaves the app through the platform's back-to-system action. */
  readonly closeApp: () => void;
}

/**
 * The whole app after a boot that failed before the root view: what happened, the error,
 * where the log is, and a report to copy for support. There is no way on from here; the
 * next start is.
 */
export function BootFailureApp({ error, stack, logPath, now, copyText, closeApp }: BootFailureAppProps) {
  const copyReport = (): void => {
    try {
      void Promise.resolve(copyText(bootFailureReportText({ error, stack, logPath, at: now() }))).catch(() => undefined);
    } catch {
      // A clipboard that refuses leaves the text on screen to be selected by hand.
    }
  };
  return (
    <main className="qor-boot-failure">
      <div className="qor-boot-failure__column">
        <h1 className="qor-boot-failure__title">{bootFailureTexts.title}</h1>
        <p className="qor-boot-failure__text">{bootFailureTexts.body}</p>
        <pre className="qor-boot-failure__error" data-testid="boot-failure-error">
          {bootFailureErrorText(error)}
        </pre>
        {logPath !== null ? <p className="qor-boot-failure__log">{`${bootFailureTexts.logPrefix}${logPath}`}</p> : null}
        <div className="qor-boot-failure__actions">
          <button type="button" className="qor-boot-failure__copy" onClick={copyReport}>
            {bootFailureTexts.copy}
          </button>
          <button type="button" className="qor-boot-failure__close" onClick={closeApp}>
            {bootFailureTexts.close}
          </button>
        </div>
      </div>
    </main>
  );
}
