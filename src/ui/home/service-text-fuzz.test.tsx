// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';

import { AnnounceFeed, AnnounceItem } from '../../announcements/announce-model';
import { inheritedNames } from '../../lib/own-key-testing';
import { QorNotificationsPage } from '../../push/notifications-api';
import { PushAction, PushInboxPage, quoteCursors } from '../../push/push-models';
import { QorAnnounceCard } from '../announce/announce-card';
import { NotificationTile } from '../notifications/notification-tile';

// Service answers built from hostile texts: names every object inherits, markup, numbers past
// any range and URLs that are not https. The readers must take them without throwing, and what
// the home band and the centre draw from them must be text, never markup.

const markup = ['<img src=x onerror="window.__pwned=1">', '<script>window.__pwned=1</script>', '"><svg onload=alert(1)>', '&lt;b&gt;', '\u202eRTL', ''];
const urls = ['javascript:alert(1)', 'http://qor.example/pay', 'https://user:pw@qor.example/', 'https://qor.example:8443/', 'https://', 'data:text/html,<b>x</b>', ' https://qor.example/ok '];
/**
 * These are pasted into JSON text without quotes, so JSON.parse does the conversion: 1e400 becomes
 * Infinity and 9007199254740993 rounds to 9007199254740992.
 */
const numbers = ['1e400', '-1e400', '123456789012345678901234567890', '-0', '0.5', '9007199254740993'];
/**
 * Field names the readers may look for; mixing them with inherited names lets random objects get
 * past the first checks and reach deeper ones.
 */
const knownKeys = ['id', 'kind', 'title', 'body', 'icon', 'action', 'type', 'route', 'url', 'payment', 'intent', 'mode', 'color', 'cursor', 'created_at', 'read', 'pushed', 'items', 'revision', 'unread', 'next_cursor', 'params', 'label', 'local_condition', 'display_seconds', 'delivery'];
const texts = [...inheritedNames, ...markup, ...urls, 'info', 'warning', 'critical', 'screen', 'website', 'telegram', 'renew', 'buy', '2024-01-01T00:00:00Z', 'always', 'once'];

/** A small seeded generator, so that a failure can be replayed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    // The product stays below 2 ** 53, so it is exact before the shift cuts it to 32 bits. Seed 1
    // gives 1015568748, which the division turns into about 0.236.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  // next stays below 1, so the index never reaches the list's length; an empty list would give
  // undefined.
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  /** JSON text of a value up to `depth` levels deep. */
  const value = (depth: number): string => {
    // One roll chooses the shape: up to 0.35 a string, to 0.5 a number, to 0.58 a literal, to 0.7
    // a string again, to 0.8 an array and above that an object. At depth 0 everything from 0.58 up
    // becomes a string, which ends the recursion.
    const roll = next();
    if (roll < 0.35) return JSON.stringify(pick(texts));
    if (roll < 0.5) return pick(numbers);
    if (roll < 0.58) return pick(['true', 'false', 'null']);
    if (depth <= 0 || roll < 0.7) return JSON.stringify(pick(texts));
    if (roll < 0.8) return `[${Array.from({ length: Math.floor(next() * 4) }, () => value(depth - 1)).join(',')}]`;
    return object(depth - 1);
  };
  const object = (depth: number): string => {
    // Makes one to eight entries. Keys may repeat, in which case JSON.parse keeps the last one; it
    // also makes a name such as __proto__ an own property, which an object literal would not.
    const entries = Array.from({ length: 1 + Math.floor(next() * 8) }, () => `${JSON.stringify(next() < 0.6 ? pick(knownKeys) : pick(inheritedNames))}:${value(depth)}`);
    return `{${entries.join(',')}}`;
  };
  return { object, pick, next };
}

/** A feed, an inbox page or a centre page: a wrapper whose lists hold hostile objects. */
function answers(seed: number): string[] {
  const g = generator(seed);
  const list = () => `[${Array.from({ length: 1 + Math.floor(g.next() * 5) }, () => g.object(2)).join(',')}]`;
  // The first three texts have a valid outer shape, so their lists reach the item readers; the
  // last is a bare random object that may lack items or hold something else there.
  return [
    `{"revision":${g.pick(numbers)},"items":${list()},"stale_after_hours":${g.pick(numbers)}}`,
    `{"items":${list()},"next_cursor":${g.pick(numbers)}}`,
    `{"items":${list()},"unread":${g.pick(numbers)}}`,
    g.object(3),
  ];
}

/** What the page must never gain from a service text: elements that run or load anything, or handlers. */
function injected(root: Element): string[] {
  // Plain links count as well, since a service text should not produce even an anchor. Tag names
  // are returned so that a failed comparison shows what got in.
  const found = [...root.querySelectorAll('script, img, iframe, object, embed, a, [href], [src]')].map((element) => element.tagName);
  for (const element of root.querySelectorAll('*')) {
    // React attaches its own handlers as listeners, not as attributes, so an attribute starting
    // with on can only come from markup.
    for (const attribute of element.getAttributeNames()) if (attribute.startsWith('on')) found.push(`${element.tagName}[${attribute}]`);
  }
  return found;
}

afterEach(() => cleanup());

describe('hostile service texts', () => {
  it('the feed, inbox, centre and action readers never throw, and actions they accept open only https', () => {
    for (let seed = 1; seed <= 400; seed++) {
      for (const text of answers(seed)) {
        const json: unknown = JSON.parse(text);
        // Quoting works on the raw text because a long number has already lost digits once
        // JSON.parse has read it.
        const quoted: unknown = JSON.parse(quoteCursors(text));
        expect(() => AnnounceFeed.tryParse(json)).not.toThrow();
        expect(() => AnnounceItem.tryParse(json)).not.toThrow();
        expect(() => PushInboxPage.tryParse(quoted)).not.toThrow();
        expect(() => QorNotificationsPage.tryParse(quoted)).not.toThrow();
        // Tries the whole answer and each of its items as an action; the array check is needed
        // because a random object can hold any value under items.
        for (const candidate of [json, ...(Array.isArray((json as { items?: unknown }).items) ? ((json as { items: unknown[] }).items ?? []) : [])]) {
          const action = PushAction.parse(candidate);
          // Screen actions are left out of the URL check. For the others new URL throws on an
          // unparsable address, so that fails the test too.
          if (action !== null && action.type !== 'PushScreen') expect(new URL(action.url).protocol).toBe('https:');
        }
      }
    }
  });

  it('the centre tiles and announcement cards drawn from them hold only text', () => {
    // Counts rendered items, since the loops below would pass without checking anything if the
    // readers rejected every input.
    let drawn = 0;
    for (let seed = 1; seed <= 150; seed++) {
      const g = generator(seed);
      const text = () => g.pick(texts);
      // The kind and action type come from fixed lists while the free texts are hostile, so that
      // enough items are accepted and drawn.
      const feed = {
        revision: 1,
        items: [{ id: text(), kind: g.pick(['info', 'warning', 'critical']), title: text(), body: text(), icon: text(), color: text(), action: { type: g.pick(['renew', 'promo', 'invite', 'settings', 'update']), label: text(), params: { code: text(), site_url: g.pick(urls), bot_url: g.pick(urls), link: g.pick(urls) } } }],
      };
      const centre = { items: [{ id: text(), cursor: text(), title: text(), body: text(), created_at: '2024-01-01T00:00:00Z', read: g.next() < 0.5, action: { type: g.pick(['screen', 'website', 'telegram', ...inheritedNames]), route: text(), payment: g.next() < 0.5, intent: text() } }], unread: 1 };
      for (const item of AnnounceFeed.tryParse(feed)?.items ?? []) {
        const { container } = render(<QorAnnounceCard item={item} compact={seed % 2 === 0} label={item.action === null ? null : text()} busy={false} onAction={() => {}} onOpen={() => {}} />);
        expect(injected(container)).toEqual([]);
        // Cleanup runs inside the loop because afterEach waits for the end of the test, and
        // earlier cards would pile up in the document.
        cleanup();
        drawn += 1;
      }
      for (const item of QorNotificationsPage.tryParse(centre)?.items ?? []) {
        const { container } = render(<NotificationTile item={item} time="сейчас" onTap={() => {}} onAction={() => {}} expanded={false} editing={seed % 3 === 0} selected={false} paymentHidden={seed % 5 === 0} />);
        expect(injected(container)).toEqual([]);
        cleanup();
        drawn += 1;
      }
    }
    // Each seed can add one card and one tile, 300 at most over 150 seeds, so more than a third
    // must really be drawn.
    expect(drawn).toBeGreaterThan(100);
    // The markup strings set this flag if their script or handler ever runs.
    expect((window as unknown as { __pwned?: unknown }).__pwned).toBeUndefined();
  });

  it('draws every inherited name as a title, body, icon and route', () => {
    for (const name of inheritedNames) {
      const item = AnnounceItem.tryParse({ id: 'x', kind: 'info', title: name, body: name, icon: name, color: name, action: { type: 'settings', label: name } });
      // A rejected name must fail the test here; skipping it would leave that name unchecked.
      if (item === null) throw new Error(`no item for ${name}`);
      const { container } = render(<QorAnnounceCard item={item} compact={false} label={name} busy={false} onAction={() => {}} onOpen={() => {}} />);
      expect(container.textContent).toContain(name);
      cleanup();
      const page = QorNotificationsPage.tryParse({ items: [{ id: name, title: name, body: name, created_at: '2024-01-01T00:00:00Z', action: { type: 'screen', route: name, intent: name } }], unread: 1 });
      const tile = page?.items[0];
      if (tile === undefined) throw new Error(`no notification for ${name}`);
      const drawnTile = render(<NotificationTile item={tile} time="сейчас" onTap={() => {}} onAction={() => {}} expanded editing={false} selected={false} paymentHidden={false} />);
      // An inherited name used as a lookup key could find a built-in member instead of nothing;
      // the name must still come out as visible text.
      expect(drawnTile.container.textContent).toContain(name);
      cleanup();
    }
  });
});
