// What `npm start` offers a newcomer: an access code to add on the home screen, a password
// account (with two more devices) to sign in with, and a Google account behind the stand-in
// host's account picker. Written straight into the stand-in's state.
import { randomInt } from 'node:crypto';

import { standInGoogleIdToken } from '../native/default-handlers';
import { signInDesk } from './routes/signin-routes';
import type { StandInService } from './stand-in-service';

export interface DemoAccess {
  readonly accessCode: string;
  readonly login: string;
  readonly password: string;
}

export const demoLogin = 'demo@qor.example';
export const demoPassword = 'qor-demo-2027';
export const demoGoogleEmail = 'demo.google@qor.example';

// The client's code alphabet: Latin capitals without I, L and O, digits 2 to 9.
const codeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A fresh access code the client accepts as typed. */
export function demoAccessCode(): string {
  const group = () => Array.from({ length: 4 }, () => codeAlphabet[randomInt(codeAlphabet.length)]).join('');
  return `QOR-${group()}-${group()}-${group()}`;
}

/** Seeds the demo key and account into `service`; answers what to tell the user. */
export function seedDemoAccess(service: StandInService): DemoAccess {
  const key = service.seed.key({ plan: 'month', code: demoAccessCode() });
  const account = service.seed.account({ provider: 'password', email: demoLogin, displayName: 'Демо' });
  service.seed.device({ userId: account.userId, platform: 'android', name: 'Pixel 8', os: 'Android', osVersion: '15', deviceModel: 'Pixel 8' });
  service.seed.device({ userId: account.userId, platform: 'ios', name: 'iPad', os: 'iPadOS', osVersion: '18', deviceModel: 'iPad' });
  const desk = signInDesk(service.state);
  desk.addPassword(demoLogin, demoPassword, account.userId);
  // The stand-in picker always hands back the same ID token: the service takes it for this
  // account, so "Войти через Google" completes (its account is made on the first sign-in).
  desk.addGoogleToken(standInGoogleIdToken, { email: demoGoogleEmail, displayName: 'Демо Google' });
  return { accessCode: key.code, login: demoLogin, password: demoPassword };
}

/** What the demo's stand-in core says of itself: it can take the CDN route, as a phone with the route can. */
export const demoCoreInfo = { core: 'singbox', test: false, cdnRoute: true, routeLookup: false } as const;

/**
 * The CDN route the demo's service hands every device, in the form the client runs: with the
 * stand-in core answering `demoCoreInfo`, whitelist mode switches on in the demo.
 */
export const demoCdnLink = 'vless://6f1c2d3e@cdn.qorvpn.example:443?type=xhttp&security=tls&path=%2Fdemo';

export function seedDemoWhitelistRoute(service: StandInService): void {
  service.state.whitelistRoute = demoCdnLink;
}

/** What the demo's notification centre holds for a device, newest last. */
const demoNotifications: readonly { title: string; body: string }[] = [
  { title: 'Новые серверы', body: 'В списке появились серверы в Финляндии и Нидерландах.' },
  { title: 'Профилактика', body: 'Ночью с 02:00 до 03:00 возможны короткие перерывы в работе.' },
  { title: 'Приложение обновлено', body: 'Подключение стало быстрее, исправлены ошибки.' },
  { title: 'Добро пожаловать в QOR VPN', body: 'Здесь появляются сообщения сервиса о ключах, оплате и работе серверов.' },
];

const hourMs = 3_600_000;

/**
 * Seeds a few notifications into the centre of every device that registers with `service`
 * from now on (the centre is kept per device, and the demo's browser registers its own when it
 * first adds a key or signs in). Answers the stop of the watch.
 */
export function seedDemoNotificationsOnRegister(service: StandInService, everyMs = 500): () => void {
  const seen = new Set(service.state.devices.keys());
  const timer = setInterval(() => {
    for (const deviceId of service.state.devices.keys()) {
      if (seen.has(deviceId)) continue;
      seen.add(deviceId);
      const added = service.centre.seed(deviceId, { count: demoNotifications.length, newestAt: Date.now() - 10 * 60_000, spacingMs: 20 * hourMs, unreadEvery: 2 });
      added.forEach((notification, i) => Object.assign(notification, demoNotifications[i]));
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
