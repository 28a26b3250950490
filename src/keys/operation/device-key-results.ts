/** Why a key operation failed. */
export type DeviceKeyError =
  | 'network'
  | 'invalidCode'
  | 'alreadyAdded'
  | 'boundElsewhere'
  | 'takenMeanwhile'
  | 'expired'
  | 'revoked'
  | 'rateLimited'
  | 'deviceUnidentified'
  | 'noStoredCode'
  | 'busy'
  | 'sessionRejected'
  | 'unknown';

/** What the keys sheet shows when a selection ends with an error; null for none. */
export function deviceKeyErrorText(error: DeviceKeyError, { apple = false }: { apple?: boolean } = {}): string | null {
  switch (error) {
    case 'network':
      return 'Нет связи с сервером';
    case 'invalidCode':
      return 'Неверный ключ';
    case 'alreadyAdded':
      return 'Ключ уже добавлен';
    case 'boundElsewhere':
      return 'Ключ уже добавлен на другом устройстве';
    case 'takenMeanwhile':
      return 'Этот ключ только что привязали к другому устройству';
    case 'expired':
      return 'Ключ истёк';
    case 'revoked':
      return 'Ключ отозван';
    case 'rateLimited':
      return 'Слишком много попыток';
    case 'deviceUnidentified':
      return 'Не удалось определить устройство';
    case 'noStoredCode':
      return apple ? 'Для этого ключа нет сохранённых данных — войдите в аккаунт' : 'Для этого ключа нет сохранённого кода — добавьте его заново';
    case 'busy':
      return 'Дождитесь, пока закончится смена ключа';
    case 'sessionRejected':
      return null;
    case 'unknown':
      return 'Не удалось выбрать ключ. Попробуйте ещё раз';
  }
}

/**
 * How a redeemed key was taken: `current` (it became the session's key; also the neutral
 * value of every other result), `currentExpired` (expired, a session saved for it without
 * an enroll), `expiredBeside` (expired, only recorded beside the working key).
 */
export type DeviceKeyAddedAs = 'current' | 'currentExpired' | 'expiredBeside';

/** What the main step of a key operation yields; the tail runs only when there is no error. */
export interface DeviceKeyStepResult {
  readonly error: DeviceKeyError | null;
  readonly addedAs: DeviceKeyAddedAs;
  readonly tail?: (() => Promise<void>) | null;
}

export interface DeviceKeyOutcome {
  readonly error: DeviceKeyError | null;
  readonly addedAs: DeviceKeyAddedAs;
}
