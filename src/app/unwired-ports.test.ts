import { clientEventsLifecycleProvider } from '../analytics/client-events-lifecycle';
import { appProcessExitProvider } from '../device/reset/app-process-exit';
import { createContainer, type Container } from '../lib/providers';
import { localNotificationsProvider } from '../platform/local-notifications';
import { ruleSetSourcesProvider } from '../routing/rule-set-sources';
import { whitelistApiProvider } from '../routing/whitelist-api';

// What the composition root hands down: a container built without one must say so at the first
// read, not run on without notices, rule-set updates or the resume flush.
describe('a port the composition root did not wire', () => {
  it.each([
    ['the local notifications', (container: Container) => container.read(localNotificationsProvider)],
    ['the rule-set sources', (container: Container) => container.read(ruleSetSourcesProvider)],
    ['the client events’ lifecycle', (container: Container) => container.read(clientEventsLifecycleProvider)],
    // Its callers take a failed call for the service being out of reach and use the kept route.
    ['the whitelist route API', (container: Container) => container.read(whitelistApiProvider)],
    // A device reset ends with it: unwired, the app would run on over wiped storage.
    ['the app’s exit', (container: Container) => container.read(appProcessExitProvider)],
  ])('%s fail loudly when read unwired', (_, read) => {
    expect(() => read(createContainer())).toThrow();
  });
});
