/*
 * Runs the list of background starts the way the boot does and checks that a failing one does not
 * stop the others. The container is the composed one over a memory platform, with the keep-alive
 * and the rule sets replaced. One start throws at once and another returns a rejected promise, so
 * both ways of failing are covered, one with a label and one without.
 */
import { testTrace, labelsOf } from '../boot/boot-testing';
import { startInGuards } from '../boot';
import { clientEventsRuntimeProvider } from '../analytics/client-events-runtime';
import { createContainer, overrideWithValue } from '../lib/providers';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { pushRuntimeProvider } from '../push/push-runtime';
import { RuDirectRuleSets, ruDirectRuleSetsProvider } from '../routing/ru-direct-rule-sets';
import { smartFilterSeenProvider } from '../routing/smart-filter-seen';
import { splitSettingsFollowerProvider } from '../routing/split-settings-follow';
import { sessionKeepAliveProvider } from '../session/keep-alive';
import type { SessionKeepAlive } from '../session/keep-alive';
import { accountKeysCacheGuardProvider } from '../ui/account/account-keys-cache-guard';
import { backgroundStarts } from './background-starts';
import { bootResults, memoryComposed, memoryWiring } from './composed-testing';
import { bootOverrides, platformOverrides } from './container-overrides';

/**
 * The container takes the platform and boot overrides together with the two replacements, so the
 * remaining services are built from their own providers.
 */
function rig() {
  const platform = createMemoryPlatform();
  const started: string[] = [];
  // Records the call before throwing, so the test can tell a start that failed from one that was
  // never tried. It is first in the list, which puts the other starts after the failure.
  const keepAlive = {
    start: () => {
      started.push('keep-alive');
      throw new Error('timer refused');
    },
  } as unknown as SessionKeepAlive;
  const ruleSets = new RuDirectRuleSets(null);
  const container = createContainer({
    overrides: [
      ...platformOverrides(memoryWiring(memoryComposed(platform))),
      ...bootOverrides(bootResults(platform, null)),
      overrideWithValue(sessionKeepAliveProvider, keepAlive),
      overrideWithValue(ruDirectRuleSetsProvider, ruleSets),
    ],
  });
  return { container, started, ruleSets };
}

describe('background starts', () => {
  it('start one after another; a failure is marked under its label and the rest still start', async () => {
    const { container, started, ruleSets } = rig();
    const { trace } = testTrace();
    // The other kind of failure: the call itself succeeds and the promise it returns rejects.
    const timezone = { watchLifecycle: () => Promise.reject(new Error('no zone')) };

    const starts = backgroundStarts(container, timezone);
    // Pins both the order and which starts are labelled; a start added, moved or given a label has
    // to be reflected here.
    expect(starts.map((start) => start.label)).toEqual([
      'продление сессии',
      'списки «мимо VPN»',
      'уведомления',
      'аналитика настроек',
      'страна устройства',
      'кеш ключей аккаунта',
      null,
      null,
      null,
      null,
      null,
    ]);
    startInGuards(trace, starts);
    // The time-zone failure arrives through a promise, so the test yields once before it reads the
    // trace.
    await Promise.resolve();

    expect(started).toEqual(['keep-alive']);
    expect(ruleSets.isStarted).toBe(true);
    expect(container.read(pushRuntimeProvider)).toMatchObject({ isStarted: true });
    expect(container.read(clientEventsRuntimeProvider)).toMatchObject({ isStarted: true });
    // These three are checked by their presence in the container: nothing in the test reads them,
    // so they exist because their starts did.
    expect(container.exists(smartFilterSeenProvider)).toBe(true);
    expect(container.exists(accountKeysCacheGuardProvider)).toBe(true);
    expect(container.exists(splitSettingsFollowerProvider)).toBe(true);
    // The time-zone watch has no label: its failure leaves no line.
    expect(labelsOf(trace)).toEqual(['продление сессии — ОШИБКА: Error: timer refused']);
  });
});
