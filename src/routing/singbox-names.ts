import { buildSettings } from '../config/build-settings';

/** The direct DNS server the split and the API bypass resolve through. */
export const bypassDnsTag = 'bypass-dns';
/** The direct DNS server of the RU-direct exclusion rule. */
export const ruExcludeDnsTag = 'ru-exclude-dns';

/** The video service's hosts, kept inside the tunnel even when RU-direct would match them. */
export const videoHosts: readonly string[] = Object.freeze([
  'youtube.com',
  'youtu.be',
  'youtube-nocookie.com',
  'googlevideo.com',
  'ytimg.com',
  'ggpht.com',
  'youtubei.googleapis.com',
]);

/** A direct DNS server object of the sing-box profile. */
export function directDnsServer(tag: string): Record<string, unknown> {
  return { tag, address: `https://${buildSettings().directDnsResolver}/dns-query`, detour: 'direct', strategy: 'ipv4_only' };
}
