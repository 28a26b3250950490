const skewLimitMs = 300_000;

/** The signed whole minutes of a clock offset (server minus device), truncated toward zero. */
export function skewMinutes(offsetMs: number): number {
  return Math.trunc(offsetMs / 60_000);
}

/**
 * The hint for a device clock more than 300 s off the server's, or null. A positive offset
 * means the device is behind ("отстают").
 */
export function clockSkewWarning(offsetMs: number | null): string | null {
  if (offsetMs === null || Math.abs(offsetMs) <= skewLimitMs) return null;
  const minutes = skewMinutes(offsetMs);
  const word = minutes <= 0 ? 'спешат' : 'отстают';
  return `Часы устройства ${word} на ${Math.abs(minutes)} мин от сервера. Откройте настройки устройства → Дата и время, включите автосинхронизацию и попробуйте снова.`;
}
