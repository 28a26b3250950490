/*
 * Runs the whole boot over a memory platform that was filled beforehand as an earlier run would
 * have left it. The session, a stored flag and the scripted channel answers go in first, then the
 * real steps read them back. The trace labels show the order of the steps, and the results show
 * what each one handed on.
 */
import { BootFlags, runBoot } from '../boot';
import { labelsOf, testTrace } from '../boot/boot-testing';
import { NetworkLog } from '../diagnostics/network-log';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { smartFilterSeenPreferenceKey } from '../routing/smart-filter-seen';
import { SerialSecureStorage } from '../session/serial-secure-storage';
import { SessionStore } from '../session/session-store';
import { ClientCoreResolver } from '../tunnel/client-core-resolver';
import { restoredSession } from './app-root-testing';
import { memoryComposed } from './composed-testing';
import { platformBootSteps } from './boot-steps';

describe('the boot over the platform', () => {
  it('reads what the last run stored and hands on the store it read the session from', async () => {
    const platform = createMemoryPlatform();
    const session = restoredSession();
    // Written through a separate store over the same platform storage, so the boot can only find
    // the session by reading what was stored.
    await new SessionStore(new SerialSecureStorage(platform.secureStorage, platform.clock), platform.preferences, new NetworkLog({ clock: platform.clock, devLog: () => {} })).save(session);
    await platform.preferences.setBool(smartFilterSeenPreferenceKey, true);
    // The channel answers must be scripted before runBoot, because the steps ask for them while it
    // runs.
    platform.channels.script('com.qor/app_platform', 'installedFromPlay', { kind: 'answer', value: true });
    platform.channels.script('com.qor/app_platform', 'regionCountry', { kind: 'answer', value: 'RU' });
    platform.channels.script('qor/core', 'coreInfo', { kind: 'answer', value: { core: 'singbox', test: false } });

    // The trace takes the platform's clock, and the log, flags and resolver use the clock it hands
    // back, so all of them share one time source.
    const { trace, clock } = testTrace({}, platform.clock);
    const log = new NetworkLog({ clock, devLog: () => {} });
    const flags = new BootFlags({ environment: platform.environment, appFiles: platform.files, folderFiles: null, clock });
    const clientCore = new ClientCoreResolver({ channels: platform.channels, clock });
    const steps = platformBootSteps({ platform, orientation: memoryComposed(platform).orientation, log, trace, clientCore });

    const results = await runBoot({ trace, flags, clock }, steps);

    // The full sequence is compared, so a step that is skipped, repeated or moved shows up even
    // when its result is right.
    expect(labelsOf(trace)).toEqual([
      'старт',
      'локальное состояние',
      'файл настроек проверен',
      'ядро туннеля',
      'страна устройства из кеша',
      '«Умный фильтр»: страна',
      'сессия прочитана',
      'ключи аккаунта из кеша',
      'локальные ключи прочитаны',
      'источник установки',
    ]);
    expect(results.restoredSession?.deviceId).toBe(session.deviceId);
    // Loading again through the returned store gives the same session, so later code can go on
    // using that store.
    expect(await results.sessionStore.load()).toEqual(results.restoredSession);
    expect(results.smartFilterSeen).toBe(true);
    expect(results.installedFromPlay).toEqual({ kind: 'known', value: true });
    // One call for the whole boot: the resolver passed in was the one used, and it now holds the
    // answer.
    expect(platform.channels.callsTo('qor/core', 'coreInfo')).toHaveLength(1);
    expect(clientCore.current.core).toBe('singbox');
  });
});
