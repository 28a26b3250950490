/** Labels of the boot trace, as they appear in logs and boot reports. */
export const BootLabels = {
  start: 'старт',
  localState: 'локальное состояние',
  prefsFileChecked: 'файл настроек проверен',
  clientCore: 'ядро туннеля',
  cachedDeviceCountry: 'страна устройства из кеша',
  smartFilterCountry: '«Умный фильтр»: страна',
  lenientAfterFailure: 'прошлый запуск не прочитал вход — не настаиваем',
  sessionFirstRun: 'сессия прочитана (первый запуск)',
  sessionAfterFailure: 'сессия прочитана (после отказа)',
  accountKeys: 'ключи аккаунта из кеша',
  activatedKeys: 'локальные ключи прочитаны',
  installerSource: 'источник установки',
  installerSourceLate: 'источник установки: позже первого кадра',
  runApp: 'runApp',
  boot: 'запуск',
  keepAlive: 'продление сессии',
  directRuleSets: 'списки «мимо VPN»',
  push: 'уведомления',
  clientEvents: 'аналитика настроек',
  deviceCountry: 'страна устройства',
  accountKeysGuard: 'кеш ключей аккаунта',
} as const;

/** Limits of the steps that do not use the default 5 s. */
export const BootLimits = {
  accountKeysMs: 3_000,
  activatedKeysMs: 2_000,
  installerSourceMs: 1_000,
} as const;

/** Reasons of `BootTrace.reveal`. */
export const RevealReasons = {
  failureScreen: 'экран аварии',
  failureScreenWithoutFrame: 'экран аварии без кадра',
} as const;
