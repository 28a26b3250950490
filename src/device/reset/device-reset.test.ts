import { answer, ScriptedAdapter, scriptedHttp } from '../../api/me/api-testing';
import { noGatewayFallback } from '../../api/fallback/fallback-testing';
import { FakeClock } from '../../platform/memory/fake-clock';
import { UnsafePathSegmentError } from '../../lib/http';
import { createContainer } from '../../lib/providers';
import { MemoryFileStore } from '../../platform/memory/memory-file-store';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../platform/memory/memory-secure-storage';
import { updateApplyProvider, updateCheckProvider, UpdateApplyIdle } from '../updates';
import { DeviceResetApi, DeviceResetFailed, runDeviceReset, type DeviceResetSteps } from './device-reset';
import { wipeDevice } from './device-wipe';

/**
 * Builds steps that write their names to `done` as they run. An override replaces the recording
 * step as well, so an overridden step leaves no entry unless it records one itself.
 */
function steps(overrides: Partial<DeviceResetSteps> = {}): { steps: DeviceResetSteps; done: string[] } {
  const done: string[] = [];
  const record = (name: string) => () => {
    done.push(name);
    return Promise.resolve();
  };
  return {
    done,
    steps: {
      deviceToken: () => Promise.resolve('device-token'),
      stopVpn: record('stopVpn'),
      reset: (id) => {
        done.push(`reset ${id}`);
        return Promise.resolve({});
      },
      // The successful run completes with this answering false, so an accepted reset does not
      // depend on the confirmation.
      resetDone: () => Promise.resolve(false),
      wipe: record('wipe'),
      exit: record('exit'),
      // A fixed id lets the test see in "reset rid-1" that the generated id is the one passed to
      // the reset.
      newResetId: () => 'rid-1',
      ...overrides,
    },
  };
}

describe('runDeviceReset', () => {
  it('stops the VPN, resets under a new id, wipes and exits', async () => {
    const run = steps();
    await runDeviceReset(run.steps);
    expect(run.done).toEqual(['stopVpn', 'reset rid-1', 'wipe', 'exit']);
  });

  // The last column lists what may have run before the failure. Without a device token not even
  // the VPN is stopped. After a refused request the VPN has been stopped, but neither the wipe nor
  // the exit follows, so the local data stays for another try.
  it.each([
    ['no device session', { deviceToken: () => Promise.resolve(null) }, 'DeviceResetFailed(no_device_session)', []],
    [
      'a refused request the service does not confirm',
      { reset: () => Promise.reject(new Error('HTTP 403')), resetDone: () => Promise.resolve(false) },
      'DeviceResetFailed(server: HTTP 403)',
      ['stopVpn'],
    ],
  ])('%s: fails and leaves the local data', async (_case, overrides, text, done) => {
    const run = steps(overrides);
    await expect(runDeviceReset(run.steps)).rejects.toThrow(text);
    expect(run.done).toEqual(done);
  });

  it('a lost answer confirmed by the reset id\'s state completes; a failed VPN stop does not stop it', async () => {
    // The reset rejects, yet the service confirms that it happened, so the local side must still
    // be wiped. The three overridden steps record nothing, which is why only "wipe" and "exit"
    // appear.
    const run = steps({ stopVpn: () => Promise.reject(new Error('stop failed')), reset: () => Promise.reject(new Error('timeout')), resetDone: () => Promise.resolve(true) });
    await runDeviceReset(run.steps);
    expect(run.done).toEqual(['wipe', 'exit']);
    expect(new DeviceResetFailed('x').toString()).toBe('DeviceResetFailed(x)');
  });
});

describe('the wipe', () => {
  it('clears the session, secure storage and preferences, and deletes the analytics queue and the log files', async () => {
    const files = new MemoryFileStore();
    // The two log files are not named in `appFiles` below, so the wipe has to find them itself.
    // "keep.txt" shows that it deletes chosen files and does not empty the whole store.
    for (const path of ['client_events.json', 'logs/client.log', 'logs/client.log.prev', 'keep.txt']) await files.writeText(path, 'x');
    const secure = new MemorySecureStorage();
    await secure.write('qor.session.token', 't');
    const preferences = new MemoryPreferences();
    await preferences.setString('qor.vpn.split.mode', 'default_direct');
    let cleared = false;
    // "client_events.json.tmp" was never written, so a listed file that does not exist must not
    // make the wipe fail.
    await wipeDevice({ clearSession: async () => void (cleared = true), secureStorages: [secure], preferences, files, appFiles: ['client_events.json', 'client_events.json.tmp'] });
    expect(cleared).toBe(true);
    expect(await secure.read('qor.session.token')).toBeNull();
    expect(await preferences.getString('qor.vpn.split.mode')).toBeNull();
    // The "logs" entry is still listed at the top level; only its contents are gone.
    expect([await files.list(''), await files.list('logs')]).toEqual([['keep.txt', 'logs'], []]);
  });
});

describe('DeviceResetApi', () => {
  it('"allowed" must be true itself; the state of a reset id is read without the account plane', async () => {
    // The two answers are served in order: the text "true" must count as not allowed, and only the
    // boolean that follows counts as allowed.
    const account = new ScriptedAdapter().on('GET', '/v2/account/device-reset', answer(200, { allowed: 'true' }), answer(200, { allowed: true }));
    // Only the plain adapter knows this path, so `done` succeeds only if its request goes there
    // and not through the account client.
    const plain = new ScriptedAdapter().on('GET', '/v2/account/device-reset/rid-1', answer(200, { done: true }));
    const api = new DeviceResetApi(scriptedHttp(account), plain, { baseUrl: 'http://127.0.0.1:9/api', fallback: noGatewayFallback('http://127.0.0.1:9/api', new FakeClock()) });
    expect(await api.allowed()).toBe(false);
    expect(await api.allowed()).toBe(true);
    expect(await api.done('rid-1')).toBe(true);
    // An answer with a `null` body must come out of `reset` as an empty object.
    account.on('POST', '/v2/account/device-reset', answer(200, null));
    expect(await api.reset('rid-2', 'dev-tok')).toEqual({});
    // The two earlier GET requests went to the same path, so the last entry is the POST, the one
    // that carries the device token.
    expect(account.sentTo('/v2/account/device-reset').at(-1)?.headers.get('X-Qor-Device-Token')).toBe('dev-tok');
  });

  it.each(['.', '..', ''])('refuses the reset id %j as a path segment before sending', async (id) => {
    // No route is scripted, and `sent` must stay empty: the id has to be refused before a request
    // is made. In a URL "." and ".." are resolved away as path segments, so the request would go
    // to a different path.
    const plain = new ScriptedAdapter();
    const api = new DeviceResetApi(scriptedHttp(new ScriptedAdapter()), plain, { baseUrl: 'http://127.0.0.1:9/api', fallback: noGatewayFallback('http://127.0.0.1:9/api', new FakeClock()) });
    await expect(api.done(id)).rejects.toBeInstanceOf(UnsafePathSegmentError);
    expect(plain.sent).toEqual([]);
  });
});

describe('updates', () => {
  it('on this platform no update is held, the apply flow stays idle, and disposing cancels the check with "disposed"', async () => {
    const container = createContainer();
    expect(container.read(updateCheckProvider)).toBeNull();
    // With no update held, starting the flow must change nothing: the state is compared by
    // identity with the shared idle instance.
    await container.read(updateApplyProvider.notifier).start();
    expect(container.read(updateApplyProvider)).toBe(UpdateApplyIdle.instance);
    // The notifier is fetched before the container is disposed, so that its cancel reason can be
    // read afterwards.
    const check = container.read(updateCheckProvider.notifier);
    container.dispose();
    expect(check.cancelReason).toBe('disposed');
  });
});
