/*
 * Seeds a device's notifications in a running service and pages through them over HTTP with the
 * session's token, checking both ends of the list.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { startStandInService, type StandInService } from './index';

let service: StandInService | null = null;

afterEach(async () => {
  // `service` is still null when the start itself failed.
  await service?.stop();
  service = null;
});

describe('stand-in notification centre', () => {
  it('pages a seeded list newest first by "before", with the unread count and the next position', async () => {
    service = await startStandInService();
    const { accessToken, device } = service.seed.deviceSession();
    service.centre.seed(device.id, { count: 2_000, newestAt: Date.UTC(2026, 5, 1), unreadEvery: 4 });
    const feed = async (query: string) => {
      const response = await fetch(`${service!.primaryUrl}/v3/notifications/feed?${query}`, { headers: { authorization: `Bearer ${accessToken}` } });
      return (await response.json()) as { items: { cursor: number; read: boolean }[]; unread: number; next_before: number | null };
    };
    const first = await feed('limit=100');
    expect(first.items.map((item) => item.cursor).slice(0, 2)).toEqual([2000, 1999]);
    // One in four of 2000 is unread, hence 500; the page holds cursors 2000 to 1901, and its
    // lowest is the next position.
    expect(first).toMatchObject({ unread: 500, next_before: 1901 });
    // "before" is exclusive: 101 leaves cursors 100 to 1, a full page with nothing after it.
    const last = await feed('limit=100&before=101');
    expect(last.items).toHaveLength(100);
    expect(last.next_before).toBeNull();
    expect(service.centre.unread(device.id)).toBe(500);
  });
});
