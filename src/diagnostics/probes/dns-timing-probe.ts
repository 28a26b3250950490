/*
 * Fetches the sites one after another, each time through a client built for that fetch alone, and
 * joins the times into a line such as "a=12 b=x a·warm=5". A failed fetch comes back as null and
 * reads "x"; an empty site list gives an empty string.
 */
import { buildSettings } from '../../config/build-settings';
import { HttpClient } from '../../lib/http';
import { timedGet, type ProbeDeps } from './ping-probe';

const stageLimitMs = 8_000;

/** A first fetch of each timing site, then a warm repeat of the first, as one text line. Never fails. */
export const DnsTimingProbe = {
  async measure(deps: ProbeDeps, sites: readonly string[] = buildSettings().probeSiteUrls): Promise<string> {
    const entries: string[] = [];
    const fetchMs = async (url: string): Promise<number | null> => {
      const client = new HttpClient({
        adapter: deps.adapterFactory(),
        responseType: 'bytes',
        connectTimeoutMs: stageLimitMs,
        sendTimeoutMs: stageLimitMs,
        receiveTimeoutMs: stageLimitMs,
        validateStatus: () => true,
      });
      try {
        // The await matters: without it the finally block would close the client while the request
        // is still running.
        return await timedGet(client, url, deps.clock);
      } finally {
        client.close(true);
      }
    };
    for (const site of sites) entries.push(`${hostOf(site)}=${(await fetchMs(site)) ?? 'x'}`);
    if (sites.length > 0) entries.push(`${hostOf(sites[0])}\u00b7warm=${(await fetchMs(sites[0])) ?? 'x'}`);
    return entries.join(' ');
  },
} as const;

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
