import type { BridgeChannelRegistry } from '../../../src/platform/bridge/bridge-channel-registry';
import { startNativeHost, type NativeHost } from './index';
import { bridgeTo, testPageOrigin } from './page-bridge';

let host: NativeHost;
const pages: BridgeChannelRegistry[] = [];

beforeEach(async () => {
  host = await startNativeHost({ allowedOrigins: [testPageOrigin], vpn: { runCore: false } });
});

afterEach(async () => {
  // Emptying the shared list while closing its pages keeps a later test from closing them again.
  for (const page of pages.splice(0)) page.close();
  await host.stop();
});

function listen(): unknown[] {
  const page = bridgeTo(host);
  pages.push(page);
  const events: unknown[] = [];
  page.event('qor/vpn_status').listen((event) => events.push(event));
  return events;
}

describe('the stand-in VPN service', () => {
  it('replays the last status event to a page that starts listening, and sends injected events to every listener', async () => {
    const first = listen();
    // The listen frame arrives some time after the call. Emitting before it would reach this page
    // as a replay, not as a live event.
    await vi.waitFor(() => expect(host.listeners('qor/vpn_status')).toBe(1));
    host.emit('qor/vpn_status', { status: 'running', startTag: 99, connectedAtMs: 1 });
    await vi.waitFor(() => expect(first).toHaveLength(1));
    const late = listen();
    // This page was not listening when "running" went out, so the replay alone can fill its list.
    await vi.waitFor(() => expect(late).toEqual([{ status: 'running', startTag: 99, connectedAtMs: 1 }]));
    host.emit('qor/vpn_status', { status: 'idle', suspended: true });
    await vi.waitFor(() => expect(first).toHaveLength(2));
    await vi.waitFor(() => expect(late).toHaveLength(2));
    expect(host.vpn.status).toBe('idle');
  });

  it('records a start, answers its status, and refuses arguments of the wrong shape', async () => {
    const page = bridgeTo(host);
    pages.push(page);
    const vpn = page.method('qor/vpn');
    const config = JSON.stringify({ experimental: { clash_api: { external_controller: '127.0.0.1:30001', secret: 's' } } });
    expect(await vpn.invoke('start', { configJson: config, keepAlive: false, startTag: 5, appScope: 'exclude', appPackages: ['a.b'] })).toBe(true);
    expect(host.vpn.starts[0].args).toEqual({ configJson: config, keepAlive: false, startTag: 5, appScope: 'exclude', appPackages: ['a.b'] });
    expect(await vpn.invoke('status')).toBe('running');
    // The service's own start would take this valid JSON; the refusal comes before it is reached.
    await expect(page.method('qor/vpn').invoke('start', { configJson: config } as never)).rejects.toMatchObject({ code: 'invalid_args' });
    await vpn.invoke('stop');
    expect([host.vpn.status, host.vpn.tunnelUp]).toEqual(['idle', false]);
  });

  it('leaves the whitelist switch-off marker when the network changes under a whitelist start, and hands it over once', async () => {
    const page = bridgeTo(host);
    pages.push(page);
    const vpn = page.method('qor/vpn');
    const start = { configJson: '{}', keepAlive: false, appScope: 'all', appPackages: [] } as const;
    expect(await vpn.invoke('start', start)).toBe(true);
    host.vpn.changeNetwork('cellular');
    expect(await vpn.invoke('takeWhitelistOff')).toBe(false);

    expect(await vpn.invoke('start', { ...start, cdnLink: 'vless://u@cdn.example?type=xhttp&security=tls', whitelistKind: 'cellular' })).toBe(true);
    // The new kind is compared with the one the start was bound to, not with the previous network:
    // cellular equals cellular, so no marker; wifi below differs and leaves one.
    host.vpn.changeNetwork('cellular');
    expect(await vpn.invoke('takeWhitelistOff')).toBe(false);
    host.vpn.changeNetwork('wifi');
    expect(await vpn.invoke('networkKind')).toBe('wifi');
    expect(await vpn.invoke('takeWhitelistOff')).toBe(true);
    expect(await vpn.invoke('takeWhitelistOff')).toBe(false);
  });
});
