/*
 * Runs the confession service of several devices against one test server and checks both what the
 * server stores and what each device's streams deliver. The first suite's helpers write through a
 * device and then find the new record by its text in the listed stream, while notices are read
 * straight from the server. Its cases share one cloud, so each one that needs a confession makes
 * its own, and none counts on an empty server. The second suite starts a separate cloud and
 * follows a notice into the phone's local notifications.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ANONYMOUS_NAMES, COMMENT_NOTICE_TITLE, getAnonymousName, listenForConfessionNotices, REPLY_NOTICE_TITLE, stringHash, type ConfessionModel, type UserModel,
} from '@velto/core';
import { eventually, listOnce, record, register, TestClock, TestCloud, type Device } from './harness.ts';

/**
 * The fields the tests read from a confession_notifications document, with the document's id added
 * by noticesAbout. The cast there checks nothing at run time, so a field that is absent shows up
 * only when a test compares it.
 */
interface Notice {
  id: string;
  targetUserId: string;
  triggerUserId: string;
  title: string;
  body: string;
  type: string;
  read: boolean;
}

describe('confessions through the server', () => {
  let cloud: TestCloud;
  let bobDevice: Device;
  let aliceDevice: Device;
  let carolDevice: Device;
  let bob: UserModel;
  let alice: UserModel;
  let carol: UserModel;
  // Months count from zero here, so 4 is May and the clock stands at 09:00 UTC on 1 May 2026 until
  // a helper moves it.
  const clock = new TestClock(Date.UTC(2026, 4, 1, 9));
  // Makes every confession text in this suite different. confess finds its own record by that
  // text, so a repeated one could return an earlier confession.
  let serial = 0;

  beforeAll(async () => {
    cloud = await TestCloud.start();
    // Every device shares one standing clock, moved on for each write, so creation order is exact.
    bobDevice = await cloud.device('bob', { clock });
    aliceDevice = await cloud.device('alice', { clock });
    carolDevice = await cloud.device('carol', { clock });
    bob = await register(bobDevice, 'bob', 'one two three');
    alice = await register(aliceDevice, 'alice', 'four five six');
    carol = await register(carolDevice, 'carol', 'seven eight nine');
  });
  afterAll(async () => {
    await cloud.dispose();
  });

  const service = (device: Device) => device.app.confessionService;
  // Works by object identity, and any device that is neither Bob's nor Alice's counts as Carol's.
  // It may be called only after beforeAll has filled in the three users.
  const userOf = (device: Device): UserModel => (device === bobDevice ? bob : device === aliceDevice ? alice : carol);

  // Uses the listing instead of a result from createConfession, so the returned model is as the
  // stream delivers it, with its id and anonymous name. It is a snapshot: likes and comments made
  // later do not show in it.
  async function confess(device: Device, category = 'General'): Promise<ConfessionModel> {
    serial += 1;
    const text = `confession ${serial}`;
    clock.advance(1000);
    await service(device).createConfession(text, category, userOf(device));
    const found = (await listOnce(service(device).streamConfessions('All'))).find((c) => c.text === text);
    if (!found) throw new Error(`"${text}" is not listed.`);
    return found;
  }

  /** Comments and returns the new comment's id. */
  async function comment(device: Device, confession: ConfessionModel, text: string, parent?: { id: string; userId: string }): Promise<string> {
    clock.advance(1000);
    await service(device).addComment(confession.id, text, userOf(device), parent?.id, parent?.userId);
    // The lookup is by text, so a test must not use the same text twice on one confession; find
    // would return the first match and with it the wrong id.
    const found = (await listOnce(service(device).streamComments(confession.id))).find((c) => c.text === text);
    if (!found) throw new Error(`The comment "${text}" is not listed.`);
    return found.id;
  }

  // Goes through the server because a user may not list another person's notices. Ids end in the
  // notice type, so for one comment the sort puts "-comment" before "-reply", which is the order
  // the expected lists use.
  async function noticesAbout(confessionId: string): Promise<Notice[]> {
    const ids = await cloud.serverIds('confession_notifications', 'confessionId', confessionId);
    const notices = await Promise.all(ids.map(async (id) => ({ id, ...(await cloud.serverDocument(`confession_notifications/${id}`)) }) as Notice));
    return notices.sort((a, b) => a.id.localeCompare(b.id));
  }

  describe('who is told of a comment', () => {
    type Who = 'bob' | 'alice' | 'carol';
    // Bob is the confession's author in every case. parent names who wrote the comment being
    // answered, and told is compared in order, so a comment notice must be listed before a reply
    // notice.
    const cases: { name: string; parent?: Who; writer: Who; told: { type: string; to: Who }[] }[] = [
      { name: 'a stranger commenting tells the author', writer: 'alice', told: [{ type: 'comment', to: 'bob' }] },
      { name: 'the author commenting on their own confession tells nobody', writer: 'bob', told: [] },
      { name: 'the author answering a commenter tells only that commenter', parent: 'alice', writer: 'bob', told: [{ type: 'reply', to: 'alice' }] },
      { name: 'answering the author’s comment tells the author once', parent: 'bob', writer: 'carol', told: [{ type: 'comment', to: 'bob' }] },
      { name: 'answering one’s own comment tells only the author', parent: 'alice', writer: 'alice', told: [{ type: 'comment', to: 'bob' }] },
      {
        name: 'answering another commenter tells the author and that commenter',
        parent: 'alice',
        writer: 'carol',
        told: [{ type: 'comment', to: 'bob' }, { type: 'reply', to: 'alice' }],
      },
    ];
    // A function and not a constant, because the body of describe runs before beforeAll and would
    // capture three undefined devices.
    const devices = (): Record<Who, Device> => ({ bob: bobDevice, alice: aliceDevice, carol: carolDevice });

    it.each(cases)('$name', async ({ parent, writer, told }) => {
      const confession = await confess(bobDevice);
      const parentRef = parent
        ? { id: await comment(devices()[parent], confession, `first by ${parent}`), userId: userOf(devices()[parent]).id }
        : undefined;
      // The parent comment may have caused a notice of its own, which must not count. When Carol
      // answers Alice, Alice's first comment has already told Bob, so the server holds three
      // notices at the end but only two are fresh.
      const before = new Set((await noticesAbout(confession.id)).map((n) => n.id));
      const writerDevice = devices()[writer];
      // The inner quotation marks must reach the notice body unchanged, inside the pair that the
      // body itself puts around the text.
      const text = `words of ${writer} "quoted"`;
      const commentId = await comment(writerDevice, confession, text, parentRef);

      // The notice must carry the writer's anonymous name on this confession, so the expected name
      // is worked out from the same inputs: the confession's name, its author, its id and the
      // writer.
      const name = getAnonymousName(confession.anonymousName, bob.id, confession.id, userOf(writerDevice).id);
      const fresh = (await noticesAbout(confession.id)).filter((n) => !before.has(n.id));
      // Compares the whole list, so a surplus notice fails as surely as an absent one. Where told
      // is empty, this is the check that counts, since the loop below then has nothing to visit.
      expect(fresh.map((n) => ({ type: n.type, to: n.targetUserId }))).toEqual(told.map((t) => ({ type: t.type, to: userOf(devices()[t.to]).id })));
      for (const notice of fresh) {
        expect(notice).toMatchObject({
          id: `${commentId}-${notice.type}`,
          triggerUserId: userOf(writerDevice).id,
          read: false,
          ...(notice.type === 'comment'
            ? { title: COMMENT_NOTICE_TITLE, body: `${name}: "${text}"` }
            : { title: REPLY_NOTICE_TITLE, body: `${name} replied: "${text}"` }),
        });
      }
      // The parent comment counts too: a case with a parent ends at 2, one without at 1.
      expect((await cloud.serverDocument(`confessions/${confession.id}`))?.commentCount).toBe(parent ? 2 : 1);
    });
  });

  it('a commenter keeps one name on a confession, never the author’s; the author keeps the confession’s', async () => {
    const confession = await confess(bobDevice);
    await comment(aliceDevice, confession, 'once');
    await comment(aliceDevice, confession, 'twice');
    await comment(bobDevice, confession, 'mine');
    // The three texts differ, so no entry overwrites another. A Map keeps insertion order, which
    // lets the last expectation read the stream's order from the keys.
    const names = new Map((await listOnce(service(bobDevice).streamComments(confession.id))).map((c) => [c.text, c.anonymousName]));
    expect(names.get('once')).toBe(names.get('twice'));
    expect(names.get('once')).not.toBe(confession.anonymousName);
    expect(ANONYMOUS_NAMES).toContain(names.get('once'));
    expect(names.get('mine')).toBe(confession.anonymousName);
    // The comments come oldest first.
    expect([...names.keys()]).toEqual(['once', 'twice', 'mine']);
  });

  it('likes toggle in place, keeping other people’s; a missing confession is left alone', async () => {
    const confession = await confess(bobDevice);
    const likes = async (): Promise<unknown> => (await cloud.serverDocument(`confessions/${confession.id}`))?.likes;
    await service(aliceDevice).toggleLike(confession.id, alice.id);
    await service(carolDevice).toggleLike(confession.id, carol.id);
    expect(await likes()).toEqual([alice.id, carol.id]);
    // The list goes from [alice, carol] to [carol] and then to [carol, alice]: taking a like away
    // leaves the others in place, and a renewed like is added at the end.
    await service(aliceDevice).toggleLike(confession.id, alice.id);
    expect(await likes()).toEqual([carol.id]);
    await service(aliceDevice).toggleLike(confession.id, alice.id);
    expect(await likes()).toEqual([carol.id, alice.id]);

    // Both calls resolve quietly, and the read afterwards makes sure that neither created the
    // document by writing to it.
    await expect(service(aliceDevice).toggleLike('no-such-confession', alice.id)).resolves.toBeUndefined();
    await expect(service(aliceDevice).addComment('no-such-confession', 'hello', alice)).resolves.toBeUndefined();
    expect(await cloud.serverDocument('confessions/no-such-confession')).toBeNull();
  });

  it('a confession is read by its id as stored now; an unknown id gives nothing', async () => {
    const confession = await confess(bobDevice, 'Family');
    // The like comes after the confession was listed, so finding it in the result shows that
    // getConfession gives the present state.
    await service(aliceDevice).toggleLike(confession.id, alice.id);
    const read = await service(carolDevice).getConfession(confession.id);
    expect(read).toMatchObject({ id: confession.id, userId: bob.id, text: confession.text, category: 'Family', anonymousName: confession.anonymousName, likes: [alice.id] });
    await expect(service(carolDevice).getConfession('no-such-confession')).resolves.toBeUndefined();
  });

  it('likes from two people at once both count', async () => {
    const confession = await confess(bobDevice);
    // If both devices wrote back a list based on the same earlier read, one like would be lost.
    // Which one lands first is open, so both sides are sorted before comparing.
    await Promise.all([service(aliceDevice).toggleLike(confession.id, alice.id), service(carolDevice).toggleLike(confession.id, carol.id)]);
    const likes = (await cloud.serverDocument(`confessions/${confession.id}`))?.likes as string[];
    expect([...likes].sort()).toEqual([alice.id, carol.id].sort());
  });

  it('the category filter lists only its own, and "All" every category, newest first', async () => {
    const family = await confess(aliceDevice, 'Family');
    const career = await confess(carolDevice, 'Career');
    const family2 = await confess(bobDevice, 'Family');
    const onlyFamily = await listOnce(service(aliceDevice).streamConfessions('Family'));
    expect(onlyFamily.every((c) => c.category === 'Family')).toBe(true);
    // Only the newest entries are compared, because earlier cases leave confessions in the same
    // cloud, one of them also in "Family".
    expect(onlyFamily.map((c) => c.id).slice(0, 2)).toEqual([family2.id, family.id]);
    const all = await listOnce(service(aliceDevice).streamConfessions('All'));
    expect(all.map((c) => c.id).slice(0, 3)).toEqual([family2.id, career.id, family.id]);
    // Checks each neighbouring pair over the whole list. Equal times would pass; only an older
    // entry ahead of a newer one fails.
    for (let i = 1; i < all.length; i += 1) expect(all[i - 1]!.createdAt.isBefore(all[i]!.createdAt)).toBe(false);
  });

  it('the unread count follows new notices and reading them; the list keeps the read ones', async () => {
    const confession = await confess(bobDevice);
    const counts: number[] = [];
    const stopCount = service(bobDevice).streamUnreadCount(bob.id).listen((n) => counts.push(n));
    const notices = record(service(bobDevice).streamNotifications(bob.id));
    try {
      // Bob may already have unread notices from earlier cases, so the first count is awaited and
      // used as the base. From a base of 5, the test expects 6 after the comment and 5 again after
      // reading.
      await eventually(() => expect(counts.length).toBeGreaterThan(0));
      const base = counts[counts.length - 1]!;
      await comment(aliceDevice, confession, 'tell bob');
      await eventually(() => expect(counts[counts.length - 1]).toBe(base + 1));
      const newest = await eventually(() => {
        // The list comes newest first. Checking the confession's id keeps an older notice from
        // being taken for the new one while the stream is still catching up.
        const first = notices.last()[0];
        expect(first?.confessionId).toBe(confession.id);
        return first!;
      });
      expect(newest.read).toBe(false);
      await service(bobDevice).markNotificationAsRead(newest.id);
      await eventually(() => expect(counts[counts.length - 1]).toBe(base));
      await eventually(() => expect(notices.last()[0]).toMatchObject({ id: newest.id, read: true }));
    } finally {
      // Runs even when an expectation fails, so that neither subscription lives on into the next
      // case.
      stopCount();
      notices.stop();
    }
  });

  it('nobody lists another person’s notices: the stream ends with the refusal', async () => {
    const failures: unknown[] = [];
    // The refusal arrives through the error callback and not as an exception from listen, so it
    // has to be collected and waited for.
    const stop = service(aliceDevice).streamNotifications(bob.id).listen(() => undefined, (error) => failures.push(error));
    try {
      await eventually(() => expect(failures).toHaveLength(1));
      expect(failures[0]).toMatchObject({ code: 'permission-denied' });
    } finally {
      stop();
    }
  });
});

describe('confession notices on the phone', () => {
  let cloud: TestCloud;
  let bobDevice: Device;
  let aliceDevice: Device;
  let bob: UserModel;
  let alice: UserModel;
  const clock = new TestClock(Date.UTC(2026, 4, 1, 9));

  beforeAll(async () => {
    cloud = await TestCloud.start();
    bobDevice = await cloud.device('bob', { clock });
    aliceDevice = await cloud.device('alice', { clock });
    bob = await register(bobDevice, 'bob', 'one two three');
    alice = await register(aliceDevice, 'alice', 'four five six');
  });
  afterAll(async () => {
    await cloud.dispose();
  });

  it('only unread notices newer than the listener become local notifications, under the notice id’s number', async () => {
    await bobDevice.app.confessionService.createConfession('old news', 'General', bob);
    // This cloud belongs to the suite alone and holds one confession, so the first entry is the
    // right one.
    const confession = (await listOnce(bobDevice.app.confessionService.streamConfessions('All')))[0]!;
    // Each step gets its own second: the confession at 09:00:00, "before" at 09:00:01, the
    // listener at 09:00:02 and "after" at 09:00:03. The listener is given the same clock, so the
    // comparison with its start is exact.
    clock.advance(1000);
    await aliceDevice.app.confessionService.addComment(confession.id, 'before', alice);
    clock.advance(1000);
    // Taken once and read again later, so the test relies on this being the platform's growing
    // list.
    const history = bobDevice.platform.localNotifications.history;
    const stop = listenForConfessionNotices(bobDevice.app.confessionService, bobDevice.app.notifications, bob.id, clock);
    try {
      clock.advance(1000);
      await aliceDevice.app.confessionService.addComment(confession.id, 'after', alice);
      const notices = await listOnce(bobDevice.app.confessionService.streamNotifications(bob.id));
      const fresh = notices.find((n) => n.body.endsWith('"after"'))!;
      // Waiting for the new notice first gives the next check its meaning: the listener has then
      // been at work, and "before" is still absent.
      await eventually(() => expect(history.map((n) => n.body)).toContain(fresh.body));
      expect(history.filter((n) => n.body.endsWith('"before"'))).toEqual([]);
      expect(history.find((n) => n.body === fresh.body)).toMatchObject({
        id: stringHash(fresh.id), title: COMMENT_NOTICE_TITLE, payload: `confession:${confession.id}`,
      });
    } finally {
      stop();
    }
  });
});
