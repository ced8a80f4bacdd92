import type { DocumentData } from '@velto/core';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RuleReadCache } from '../../src/live/rule-read-cache.ts';
import { MessagePushTrigger } from '../../src/push/message-push.ts';
import { PushSender } from '../../src/push/push-sender.ts';
import { silentServerLogger } from '../../src/logger.ts';
import type { CommitEvent, StorageEngine } from '../../src/storage/engine.ts';
import { PostgresEngine } from '../../src/storage/postgres-engine.ts';
import { SqliteEngine } from '../../src/storage/sqlite-engine.ts';
import { ENGINES, type StoreLocation, freshStore } from '../fixtures.ts';
import { TestPushService } from './test-push-service.ts';

describe.each(ENGINES)('MessagePushTrigger (%s)', (engineName) => {
  const service = new TestPushService();
  let store: StoreLocation;
  let engine: StorageEngine;
  let sender: PushSender;
  let trigger: MessagePushTrigger;
  let logged: string[];

  beforeAll(() => service.start());
  afterAll(() => service.stop());

  beforeEach(async () => {
    service.received.length = 0;
    logged = [];
    store = await freshStore(engineName);
    engine = store.options.databaseUrl
      ? await PostgresEngine.connect({ url: store.options.databaseUrl, schema: store.options.databaseSchema, logger: silentServerLogger })
      : SqliteEngine.open(store.options.dataDir!);
    sender = new PushSender({
      vapidKeys: generateVAPIDKeys(),
      subject: 'mailto:operator@velto.example',
      isAllowedEndpoint: () => true,
      log: (line) => logged.push(line),
    });
    trigger = new MessagePushTrigger(sender, engine, (line) => logged.push(line));
  });

  afterEach(async () => {
    sender.close();
    await engine.close();
    await store.drop();
  });

  async function write(path: string, data: DocumentData | null): Promise<CommitEvent> {
    const version = (await engine.get(path)).value?.version ?? 0;
    const outcome = await engine.commit({ expected: new Map([[path, version]]), writes: [{ path, data }] });
    if (!outcome.ok) throw new Error(`conflict on ${path}`);
    return outcome.event;
  }

  it("pushes a created message to the other participants' tokens and drops the gone ones", async () => {
    const bobPhone = service.subscriber('/ok/bob-phone');
    const bobOld = service.subscriber('/gone/bob-old');
    const alice = service.subscriber('/ok/alice');
    await write('chats/c1', { participantIds: ['alice', 'bob'], lastMessageAt: null });
    await write('users/alice', { username: 'alice', fcmTokens: [alice.token] });
    await write('users/bob', { username: 'bob', fcmTokens: [bobPhone.token, bobOld.token, 'legacy-token'] });

    const event = await write('messages/m1', { chatId: 'c1', senderId: 'alice', content: 'sealed' });
    expect(await trigger.afterCommit(event)).toEqual([{ delivered: 1, removed: 1, failed: 0, skipped: 1 }]);

    expect(service.received.map((push) => push.path).sort()).toEqual(['/gone/bob-old', '/ok/bob-phone']);
    const push = await service.arrival('/ok/bob-phone');
    expect(bobPhone.decrypt(push.body).toString()).toBe('{"chatId":"c1"}');
    const bob = (await engine.get('users/bob')).value!;
    expect(bob.data).toEqual({ username: 'bob', fcmTokens: [bobPhone.token, 'legacy-token'] });
    expect(logged).toEqual([]);
  });

  it('pushes nothing for a message update or delete, other collections, or a message without its conversation', async () => {
    const bob = service.subscriber('/ok/bob');
    await write('chats/c1', { participantIds: ['alice', 'bob'] });
    await write('users/bob', { fcmTokens: [bob.token] });
    await write('messages/m1', { chatId: 'c1', senderId: 'alice' });

    const events = [
      await write('messages/m1', { chatId: 'c1', senderId: 'alice', read: true }),
      await write('messages/m1', null),
      await write('chats/c1/messages/m2', { chatId: 'c1', senderId: 'alice' }),
      await write('feeds/f1', { chatId: 'c1', senderId: 'alice' }),
      await write('messages/m3', { chatId: 'nowhere', senderId: 'alice' }),
      await write('messages/m4', { chatId: 'c1/../x', senderId: 'alice' }),
      await write('messages/m5', { senderId: 'alice' }),
    ];
    for (const event of events) {
      for (const report of await trigger.afterCommit(event)) expect(report.delivered).toBe(0);
    }
    expect(service.received).toEqual([]);
  });

  it('still pushes to the others when one recipient\'s tokens cannot be read, and says so', async () => {
    const bob = service.subscriber('/ok/bob');
    await write('chats/g1', { participantIds: ['alice', 'bob', 'carol'] });
    await write('users/bob', { fcmTokens: [bob.token] });
    const failing = new MessagePushTrigger(sender, {
      get: (path) => (path === 'users/carol' ? Promise.reject(new Error('storage is down')) : engine.get(path)),
      commit: (plan) => engine.commit(plan),
    }, (line) => logged.push(line));
    const event = await write('messages/g1m', { chatId: 'g1', senderId: 'alice' });
    expect(await failing.afterCommit(event)).toEqual([{ delivered: 1, removed: 0, failed: 0, skipped: 0 }]);
    expect(service.received.map((push) => push.path)).toEqual(['/ok/bob']);
    expect(logged).toEqual(['push: reading push tokens failed: storage is down']);
  });

  // Only SQLite tells of a commit before it answers the writer, so only there are the documents kept.
  it.runIf(engineName === 'sqlite')('with the documents kept between messages, pushes to the conversation and tokens as they are after each change', async () => {
    const kept = new RuleReadCache();
    engine.subscribe({ commit: (event) => kept.committed(event), resync: () => kept.clear() });
    const keeping = new MessagePushTrigger(sender, engine, (line) => logged.push(line), kept);
    const [bobPhone, bobTablet, carol] = ['/ok/bob-phone', '/ok/bob-tablet', '/ok/carol'].map((path) => service.subscriber(path));
    await write('chats/c1', { participantIds: ['alice', 'bob'] });
    await write('users/bob', { fcmTokens: [bobPhone!.token] });
    await write('users/carol', { fcmTokens: [carol!.token] });
    const pushedTo = async (message: string): Promise<string[]> => {
      service.received.length = 0;
      await keeping.afterCommit(await write(message, { chatId: 'c1', senderId: 'alice' }));
      return service.received.map((push) => push.path).sort();
    };

    expect(await pushedTo('messages/m1')).toEqual(['/ok/bob-phone']);
    await write('users/bob', { fcmTokens: [bobTablet!.token] });
    expect(await pushedTo('messages/m2')).toEqual(['/ok/bob-tablet']);
    await write('chats/c1', { participantIds: ['alice', 'carol'] });
    expect(await pushedTo('messages/m3')).toEqual(['/ok/carol']);
    // Nobody to reach: the second message is told so from the kept documents alone, and a token
    // registered afterwards is pushed to at once.
    await write('users/carol', { fcmTokens: [] });
    expect(await pushedTo('messages/m4')).toEqual([]);
    expect(await pushedTo('messages/m5')).toEqual([]);
    await write('users/carol', { fcmTokens: [carol!.token] });
    expect(await pushedTo('messages/m6')).toEqual(['/ok/carol']);
    await write('users/carol', { fcmTokens: null });
    expect(await pushedTo('messages/m7')).toEqual([]);
    await write('chats/c1', { participantIds: ['alice', 'carol', 'bob'] });
    expect(await pushedTo('messages/m8')).toEqual(['/ok/bob-tablet']);
    expect(logged).toEqual([]);
  });
});
