// What `npm start` offers a newcomer: an access code to add on the home screen and a password
// account (with two more devices) to sign in with. Written straight into the stand-in's state.
import { randomInt } from 'node:crypto';

import { signInDesk } from './routes/signin-routes';
import type { StandInService } from './stand-in-service';

export interface DemoAccess {
  readonly accessCode: string;
  readonly login: string;
  readonly password: string;
}

export const demoLogin = 'demo@qor.example';
export const demoPassword = 'qor-demo-2027';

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
  signInDesk(service.state).addPassword(demoLogin, demoPassword, account.userId);
  return { accessCode: key.code, login: demoLogin, password: demoPassword };
}
