// Connection profiles the service hands out: a sing-box-style profile for GET "/me/profile"
// and the own core's envelope for GET "/v3/me/profile". The tunnel they describe is not
// reachable; the stand-in tunnel core only needs the shape.

import type { CredentialRecord, DeviceSessionRecord, GatewayInfo, KeyRecord } from './state';

/**
 * Describes one tunnel in two shapes, both built purely from the records handed in. Neither
 * function changes those records or checks that they belong together, so the caller has to pass a
 * matching session, key, gateway and credential. Address, port, server name and public key come
 * from the gateway in both shapes. They differ when there is no credential: one makes up a user
 * id, the other leaves the user out.
 */
interface ProfileInput {
  session: DeviceSessionRecord;
  key: KeyRecord;
  gateway: GatewayInfo;
  credential: CredentialRecord | null;
  version: string;
}

/**
 * Without a credential the user id is joined from key and device, so key "k1" on device "d1" gives
 * "k1-d1", and the short id is empty. The outbound tags are referred to by name: `detour` and both
 * `final` entries need "proxy", "direct" or "dns-remote" to exist, so a renamed tag must change
 * everywhere. `input.version` is not used in this shape.
 */
export function singBoxProfile(input: ProfileInput): Record<string, unknown> {
  const { gateway, credential, session, key } = input;
  return {
    log: { level: 'warn', timestamp: true },
    dns: {
      servers: [
        { tag: 'dns-remote', address: 'https://1.1.1.1/dns-query', detour: 'proxy' },
        { tag: 'dns-direct', address: 'local', detour: 'direct' },
      ],
      final: 'dns-remote',
    },
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 2080 }],
    outbounds: [
      {
        type: 'vless',
        tag: 'proxy',
        server: gateway.publicEndpoint,
        server_port: gateway.listenPort,
        uuid: credential?.vlessUuid ?? `${key.id}-${session.deviceId}`,
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: gateway.realityTargetSni,
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: gateway.realityPublicKey, short_id: credential?.realityShortId ?? '' },
        },
      },
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
      { type: 'dns', tag: 'dns-out' },
    ],
    route: {
      rules: [{ protocol: 'dns', outbound: 'dns-out' }],
      final: 'proxy',
    },
    experimental: { cache_file: { enabled: false } },
  };
}

/**
 * Endpoint, port and user id each appear twice, once in the summary fields and once inside the
 * outbound, and must stay equal. Without a credential, `credential` is null and `users` is an
 * empty list, while the rest of the profile keeps its shape. `marker` is passed through as `core`,
 * and `input.key` plays no part.
 */
export function coreEnvelope(marker: string, input: ProfileInput): Record<string, unknown> {
  const { gateway, credential } = input;
  return {
    core: marker,
    format: 1,
    version: input.version,
    profile: {
      gateway: { id: gateway.id, name: gateway.name, role: gateway.role },
      server: { address: gateway.publicEndpoint, port: gateway.listenPort, sni: gateway.realityTargetSni },
      credential: credential ? { uuid: credential.vlessUuid, short_id: credential.realityShortId } : null,
      transport: input.session.transport,
      outbounds: [
        {
          protocol: 'vless',
          tag: 'proxy',
          settings: {
            vnext: [{ address: gateway.publicEndpoint, port: gateway.listenPort, users: credential ? [{ id: credential.vlessUuid }] : [] }],
          },
          streamSettings: {
            realitySettings: { serverName: gateway.realityTargetSni, publicKey: gateway.realityPublicKey, shortId: credential?.realityShortId ?? '' },
          },
        },
        { protocol: 'freedom', tag: 'direct' },
      ],
      dns: { servers: ['1.1.1.1'] },
      route: { rules: [], final: 'proxy' },
    },
  };
}
