import type { DeviceKey } from '../../keys/catalogue/device-keys';

/** What the keys sheet says once a key was selected: a free key is bound to this device too. */
export function selectedKeyText(key: Pick<DeviceKey, 'place'>): string {
  return key.place === 'free' ? 'Ключ привязан и выбран' : 'Ключ выбран';
}
