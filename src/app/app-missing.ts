/** Shown in place of the failure screen when even its code could not be loaded. */
export const appMissingText = 'Не удалось загрузить приложение. Перезапустите его.';
