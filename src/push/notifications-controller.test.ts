/*
 * Exercises the notification centre's controller against a fake API, clock, session, inbox,
 * lifecycle and tap hub gathered in one rig. A test usually starts from a loaded page, calls the
 * controller, then compares the visible rows, the unread count, the recorded requests and the ids
 * passed on for suppression. Reading the rig's state is what builds the controller, and the first
 * fetch follows in a microtask, so promises have to be flushed before results are checked. Where
 * the order of answers matters, the fake holds them and the test releases them by method name,
 * which exposes the state while a request is in flight.
 */
import { flushMicrotasks } from '../platform/memory/fake-clock';
import { centreRig, deviceSession, FakeNotificationsApi, notification } from './notifications-testing';

/**
 * One change chains several promises: the answer, the rollback or confirmation, then the reload
 * that follows. A single flush could stop partway along that chain.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await flushMicrotasks();
};

/**
 * A star marks an unread row, so "a*" is an unread a and "c" a read c.
 */
const ids = (rig: ReturnType<typeof centreRig>) => rig.state().items.map((item) => `${item.id}${item.read ? '' : '*'}`);

/** A rig whose controller shows the page of `items` (a screen is attached). */
async function shown(items = [notification({ id: 'a' }), notification({ id: 'b' }), notification({ id: 'c', read: true })]) {
  const api = new FakeNotificationsApi();
  api.items = items;
  const rig = centreRig({ api });
  // The build's microtask chooses between page and count by whether a screen is attached, so this
  // must come before the flush below.
  rig.controller().attach();
  rig.state();
  await settle();
  await rig.controller().load();
  // Drops the calls made by the setup, so that a test sees just the requests it causes itself.
  api.calls.length = 0;
  return rig;
}

describe('NotificationsController', () => {
  it('shows a notification that the page lists twice once, and a later page without it drops it', async () => {
    const rig = await shown([notification({ id: 'a', title: 'first' }), notification({ id: 'b' }), notification({ id: 'a', title: 'again', read: true })]);
    // The first entry of a duplicated id wins whole, in place and content: a stays unread although
    // its second entry is read.
    expect(ids(rig)).toEqual(['a*', 'b*']);
    expect(rig.state().items[0]?.title).toBe('first');
    rig.api.items = [notification({ id: 'b' })];
    await rig.controller().load();
    expect(ids(rig)).toEqual(['b*']);
  });

  it.each([
    ['no session', null],
    ['a legacy-plane session', deviceSession('dev-1', 'legacy')],
    ['a session without a device id', deviceSession('')],
  ])('with %s is idle and sends nothing', async (_name, session) => {
    const rig = centreRig({ session });
    expect(rig.state()).toMatchObject({ loaded: true, loading: false, failed: false, items: [], unread: 0 });
    await rig.controller().load();
    // Two refresh periods pass; without a device the build returns before it sets up the timer.
    await rig.clock.advanceAsync(120_000);
    expect(rig.api.calls).toEqual([]);
  });

  it('fetches only the count until a screen attaches, then shows the first 100 of the page with its count', async () => {
    const api = new FakeNotificationsApi();
    // The first 7 are unread and the page is cut at 100, which leaves 93 read ids to suppress.
    api.items = Array.from({ length: 150 }, (_, i) => notification({ id: `n${i}`, cursor: String(150 - i), read: i >= 7 }));
    // Differs from the 7 unread rows, so the count shown can come only from the service.
    api.unreadOverride = 42;
    const rig = centreRig({ api });
    expect(rig.state().loaded).toBe(false);
    await settle();
    expect(api.calls).toEqual(['unread']);
    expect(rig.state()).toMatchObject({ loaded: false, unread: 42 });

    rig.controller().attach();
    expect(await rig.controller().load()).toBe(true);
    expect(rig.state().items).toHaveLength(100);
    expect(rig.state()).toMatchObject({ loaded: true, unread: 42 });
    // Those the service lists as read need no local notice.
    expect(rig.suppressed.at(-1)?.split(',')).toHaveLength(93);

    // In the foreground: every 60 s, on resume and on every inbox change, now the page.
    api.calls.length = 0;
    // One timer tick gives the first page call and the inbox change gives the second; a list
    // already loaded makes a refresh fetch the page instead of the count.
    await rig.clock.advanceAsync(60_000);
    rig.inbox.emit();
    await settle();
    expect(api.calls).toEqual(['page', 'page']);
    // In the background the timer does nothing; the return refreshes.
    rig.lifecycle.pause();
    await rig.clock.advanceAsync(120_000);
    expect(api.calls).toHaveLength(2);
    rig.lifecycle.resume();
    await settle();
    expect(api.calls).toEqual(['page', 'page', 'page']);
  });

  it('shows a failed first page with a retry, but keeps a shown list through a failed reload', async () => {
    const api = new FakeNotificationsApi();
    api.items = [notification({ id: 'a' })];
    api.failing.add('page');
    const rig = centreRig({ api });
    rig.controller().attach();
    rig.state();
    await settle();
    expect(rig.state()).toMatchObject({ loaded: false, loading: false, failed: true });
    expect(await rig.controller().load()).toBe(false);
    api.failing.clear();
    expect(await rig.controller().load()).toBe(true);
    api.failing.add('page');
    expect(await rig.controller().load()).toBe(false);
    // A failure is flagged only while no page has been shown, so the loaded list stays without an
    // error.
    expect(rig.state()).toMatchObject({ loaded: true, loading: false, failed: false });
    expect(ids(rig)).toEqual(['a*']);
  });

  it('deletes at once with the count, and brings the row and the count back when the service refuses', async () => {
    const rig = await shown();
    const { api } = rig;
    api.unreadOverride = 3;
    await rig.controller().load();
    rig.controller().startEditing();
    rig.controller().toggleSelected('a');

    api.holding = true;
    api.failing.add('delete');
    // Not awaited: the row goes and the count drops, 3 - 1 = 2, before the service answers.
    const refused = rig.controller().delete(['a']);
    expect(ids(rig)).toEqual(['b*', 'c']);
    expect(rig.state().unread).toBe(2);
    expect(rig.state().selected.size).toBe(0);
    // The id needs no local notice whatever the service answers.
    expect(rig.suppressed.at(-1)).toBe('dev-1:a');
    api.release('delete');
    await settle();
    // The refused deletion also ends with a reload, and its promise does not resolve until that
    // page is answered.
    api.release('page');
    expect(await refused).toBe(false);
    expect(ids(rig)).toEqual(['a*', 'b*', 'c']);
    expect(rig.state().unread).toBe(3);

    api.failing.clear();
    api.holding = false;
    api.unreadOverride = null;
    // The repeated a collapses in a set, leaving two ids and hence one bulk request; a single id
    // would use the plain delete.
    expect(await rig.controller().delete(['a', 'c', 'a'])).toBe(true);
    expect(api.calls).toContain('deleteMany a,c');
    expect(ids(rig)).toEqual(['b*']);
    expect(rig.state().unread).toBe(1);
    expect(await rig.controller().delete([])).toBe(true);
  });

  it('reads one at once, once, and turns it unread again when the service refuses', async () => {
    const rig = await shown();
    const { api } = rig;
    await rig.controller().markRead('c');
    expect(api.calls).toEqual([]);

    api.holding = true;
    const first = rig.controller().markRead('a');
    // Stopped by the first read of a, which is still unconfirmed, so one request goes out.
    void rig.controller().markRead('a');
    expect(ids(rig)).toEqual(['a', 'b*', 'c']);
    expect(rig.state().unread).toBe(1);
    expect(api.calls).toEqual(['markRead a']);
    api.failing.add('markRead');
    api.release('markRead');
    await settle();
    // The rollback shows before the reload is answered, since that page is still held.
    expect(ids(rig)).toEqual(['a*', 'b*', 'c']);
    expect(rig.state().unread).toBe(2);
    api.release('page');
    await first;
    // The failed read stays suppressed in the push runtime.
    expect(rig.suppressed).toContain('dev-1:a');
  });

  it('reads all up to the highest cursor as a number, and shows a later notification as unread', async () => {
    // As text "9" sorts above "10"; compared as numbers the highest is 10. The cursor "later" is
    // no number, so z is covered by its id instead.
    const rig = await shown([notification({ id: 'x', cursor: '9' }), notification({ id: 'y', cursor: '10' }), notification({ id: 'z', cursor: 'later' })]);
    const { api } = rig;
    api.holding = true;
    const done = rig.controller().markAllRead();
    expect(ids(rig)).toEqual(['x', 'y', 'z']);
    expect(rig.state().unread).toBe(0);
    expect(api.calls).toEqual(['markAllRead 10']);
    // A page that arrives while the read is in flight: the read stays laid over it.
    api.items = [notification({ id: 'new', cursor: '11' }), ...api.items];
    const reload = rig.controller().load();
    api.release('page');
    await reload;
    expect(ids(rig)).toEqual(['new*', 'x', 'y', 'z']);
    // The new page counts 4 unread and the pending read covers 3 of them; cursor 11 lies above the
    // limit of 10.
    expect(rig.state().unread).toBe(1);
    api.release('markAllRead');
    await settle();
    // A read of all is suppressed only once confirmed, unlike a single read or a deletion, which
    // is suppressed at once.
    expect(rig.suppressed.at(-1)).toBe('dev-1:x,y,z<=10');
    api.release('page');
    expect(await done).toBe(true);
    expect(ids(rig)).toEqual(['new*', 'x', 'y', 'z']);
    expect(rig.state().unread).toBe(1);
  });

  it('applies only the newest page and drops a count asked for before a page', async () => {
    const rig = await shown();
    const { api } = rig;
    api.holding = true;
    const unread = rig.controller().refreshUnread();
    // Starting a page load also makes the count requested above outdated.
    const older = rig.controller().load();
    api.items = [notification({ id: 'fresh' })];
    const newer = rig.controller().load();
    api.release('page');
    api.release('page');
    await Promise.all([older, newer]);
    expect(ids(rig)).toEqual(['fresh*']);
    // A value the page does not have, so a late count that was wrongly applied would show.
    api.unreadOverride = 9;
    api.release('unread');
    await unread;
    expect(rig.state().unread).toBe(1);
  });

  it('keeps the shown list as it was when a refresh brings the same page', async () => {
    const rig = await shown();
    const before = rig.state().items;
    // New objects with equal fields: the controller keeps the old objects, and with every row
    // identical it keeps the old array too.
    rig.api.items = rig.api.items.map((item) => item.copyWith({}));
    await rig.controller().load();
    expect(rig.state().items).toBe(before);
    rig.api.items = [rig.api.items[0].copyWith({ title: 'Новый' }), ...rig.api.items.slice(1)];
    await rig.controller().load();
    expect(rig.state().items[0].title).toBe('Новый');
    expect(rig.state().items[1]).toBe(before[1]);
  });

  it('never shows a count below 0', async () => {
    const rig = await shown();
    rig.api.unreadOverride = 1;
    await rig.controller().load();
    rig.api.holding = true;
    // Two unread rows are hidden from a count of 1, and 1 - 2 is raised to 0.
    void rig.controller().delete(['a', 'b']);
    expect(rig.state().unread).toBe(0);
  });

  it('drops a page of the old device after a switch and rebuilds for the new one', async () => {
    const rig = await shown();
    const { api } = rig;
    api.holding = true;
    const late = rig.controller().load();
    // The switch comes before the release, so the page answers for a device that is no longer
    // current.
    rig.setSession(deviceSession('dev-2'));
    api.items = [notification({ id: 'other' })];
    api.release('page');
    await late;
    expect(rig.state().items).toEqual([]);
    api.holding = false;
    await settle();
    // A screen is attached: the new device's page, not only its count.
    expect(ids(rig)).toEqual(['other*']);

    rig.controller().detach();
    api.calls.length = 0;
    rig.setSession(deviceSession('dev-3'));
    rig.state();
    await settle();
    // A count alone assigns no list to dev-3, which is why the deletion below is refused.
    expect(api.calls).toEqual(['unread']);
    // Operations on a list of another device do nothing.
    expect(await rig.controller().delete(['other'])).toBe(false);
  });

  it('hands a tapped action to the tap hub for the device and reads the notification', async () => {
    const rig = await shown();
    rig.controller().act('b');
    await settle();
    expect(rig.tapped).toEqual(['b@dev-1']);
    // Checks the first call only, because a confirmed read is followed by a page reload.
    expect(rig.api.calls[0]).toBe('markRead b');
  });

  it('keeps the selection within the shown rows', async () => {
    const rig = await shown();
    rig.controller().startEditing();
    rig.controller().selectAll();
    expect([...rig.state().selected]).toEqual(['a', 'b', 'c']);
    rig.controller().toggleSelected('b');
    expect([...rig.state().selected]).toEqual(['a', 'c']);
    rig.api.items = [notification({ id: 'new' }), ...rig.api.items.filter((item) => item.id !== 'c')];
    await rig.controller().load();
    // c left the page and drops out of the selection; the row that arrived is not selected.
    expect([...rig.state().selected]).toEqual(['a']);
    expect(rig.controller().stopEditing()).toMatchObject({ editing: false, selected: new Set() });
  });
});
