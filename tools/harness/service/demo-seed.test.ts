/*
 * Checks that the demo's watcher fills the notification centre of a device registered after the
 * watch began, exactly once, and leaves earlier devices alone. The hook stops the watcher before
 * the service whose state it polls.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { seedDemoAccess, seedDemoNotificationsOnRegister } from './demo-seed';
import { startStandInService, type StandInService } from './index';

let service: StandInService | null = null;
let stopWatch: (() => void) | null = null;

afterEach(async () => {
  stopWatch?.();
  await service?.stop();
  service = null;
});

describe('the demo\'s notifications', () => {
  it('seeds a few into the centre of a device that registers later, once, and none into the devices seeded before', async () => {
    service = await startStandInService();
    seedDemoAccess(service);
    const before = [...service.state.devices.keys()];
    stopWatch = seedDemoNotificationsOnRegister(service, 10);
    const { accessToken, device } = service.seed.deviceSession();
    // Seeding runs on a 10 ms timer, so the result is polled for rather than read at once.
    await expect.poll(() => service!.centre.list(device.id).length).toBe(4);

    // Read through the feed as the client reads it: named, newest first, half of them unread.
    const response = await fetch(`${service.primaryUrl}/v3/notifications/feed?limit=10`, { headers: { authorization: `Bearer ${accessToken}` } });
    const feed = (await response.json()) as { items: { title: string; body: string; read: boolean }[]; unread: number };
    expect(feed.items[0].title).toBe('Добро пожаловать в QOR VPN');
    expect(feed.items.every((item) => !/^Уведомление \d/.test(item.title) && item.body.length > 0)).toBe(true);
    // With four notifications and every second one unread, two are unread.
    expect(feed.unread).toBe(2);

    // Long enough for several more ticks, which would show a second seeding.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.centre.list(device.id)).toHaveLength(4);
    for (const id of before) expect(service.centre.list(id)).toEqual([]);
  });
});
