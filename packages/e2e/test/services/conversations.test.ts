/*
 * Drives requests, conversations and messages between app instances over one test server, checking
 * each device's boxes as well as the server's documents. Cases open sessions of their own with
 * openSession and filter by chat id, because cloud and devices are shared within a suite. A
 * message is stored on the sender's device first and uploaded afterwards, so whenUploaded marks
 * the point where the server can be checked, and whatever must reach the other device is polled
 * with eventually. Further suites, each with its own cloud, cover the conversation list and
 * settings, use without signing in, and refused uploads.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  collection, doc, getDoc, getDocs, query, setDoc, where, writeBatch, AuthenticationError, type WrappedKey,
  VeltoError, MessageNotSentError, ChatModel, ParticipantModel, ChatRequestModel, DecryptedMessageContent, encodeReplyPayload,
  MessageModel, type UserModel, getSetting, setSetting, SettingsKeys, DateTime, Timestamp,
} from '@velto/core';
import { eventually, listOnce, openSession, record, register, TestClock, TestCloud, type Device } from './harness.ts';

describe('sessions and messages between two devices', () => {
  let cloud: TestCloud;
  let a: Device;
  let b: Device;
  let alice: UserModel;
  let bob: UserModel;
  // Each device has its own clock, so a case can let time pass on one side only. Both start at
  // 12:00 UTC on 1 May 2025, as months count from zero, and a case that sets them elsewhere must
  // put them back.
  const aClock = new TestClock(Date.UTC(2025, 4, 1, 12));
  const bClock = new TestClock(Date.UTC(2025, 4, 1, 12));

  beforeAll(async () => {
    cloud = await TestCloud.start();
    a = await cloud.device('a', { clock: aClock });
    b = await cloud.device('b', { clock: bClock });
    alice = await register(a, 'Alice', 'red fox blue moon');
    bob = await register(b, 'bob', 'green tree old bridge');
  });
  afterAll(() => cloud.dispose());

  it('A asks B for a session and B accepts: both list it, and each unwraps the same key from its own entry only', async () => {
    await a.app.chatRequestService.sendChatRequest(bob.id, 'Plans');
    const pending = await b.app.chatRequestService.getPendingRequests();
    // Alice registered as "Alice" but appears as "alice": the display name carried by the request
    // is in lower case.
    expect(pending.map((r) => [r.fromId, r.fromDisplayName, r.toId, r.chatName, r.status])).toEqual([[alice.id, 'alice', bob.id, 'Plans', 'pending']]);
    const request = pending[0]!;
    await b.app.chatRequestService.acceptChatRequest(request);
    expect(await b.app.chatRequestService.getPendingRequests()).toEqual([]);
    expect((await getDoc(doc(a.app.cloud, 'chat_requests', request.id))).get('status')).toBe('accepted');

    const aChats = record(a.app.chatService.getMyChatsStream());
    // Read directly after subscribing, with no wait: the stream delivers the box's present content
    // at once. It is empty because A has not yet synchronised the accepted conversation.
    expect(aChats.lists).toEqual([[]]);
    await Promise.all([a.app.chatService.syncMyChats(), b.app.chatService.syncMyChats()]);
    await eventually(() => expect(aChats.last()).toHaveLength(1));
    aChats.stop();
    const chat = aChats.last()[0]!;
    expect((await listOnce(b.app.chatService.getMyChatsStream())).map((c) => c.id)).toEqual([chat.id]);
    const onB = await b.app.conversationService.getChatById(chat.id);
    expect(onB?.chatName).toBe('Plans');
    // The accepting user comes first.
    expect(chat.participantIds).toEqual([bob.id, alice.id]);
    expect(chat.participants.map((p) => [p.userId, p.displayName, p.publicKey])).toEqual([
      [bob.id, 'bob', bob.publicKey],
      [alice.id, 'alice', alice.publicKey],
    ]);

    const aKey = await a.app.conversationService.getChatAesKey(chat);
    const bKey = await b.app.conversationService.getChatAesKey(chat);
    // 32 bytes are the 256 bits of an AES-256 key.
    expect(aKey).toHaveLength(32);
    expect(bKey).toEqual(aKey);
    // Each entry opens only with its own key pair.
    const entryOf = (userId: string) => JSON.parse(chat.participants.find((p) => p.userId === userId)!.encryptedChatKey) as WrappedKey;
    // Unwraps any entry with the private key stored on the given device. This makes it possible to
    // try the wrong pairing, A on Bob's entry and B on Alice's, which getChatAesKey does not do
    // because it picks the user's own entry.
    const open = async (entry: WrappedKey, device: Device, user: UserModel) =>
      device.app.crypto.decryptKeyForUser(entry.encryptedKey, entry.nonce, entry.mac, entry.ephemeralPublicKey, (await device.app.authService.getStoredPrivateKey())!, user.publicKey);
    expect(await open(entryOf(alice.id), a, alice)).toEqual(aKey);
    await expect(open(entryOf(bob.id), a, alice)).rejects.toThrow(AuthenticationError);
    await expect(open(entryOf(alice.id), b, bob)).rejects.toThrow(AuthenticationError);

    // The device's own list of created conversations gained this one.
    const myChats = JSON.parse(getSetting(b.platform.settings, SettingsKeys.myChats) ?? '[]') as Array<{ id: string }>;
    // B accepted the request, so the entry is in B's settings. Exactly one id is expected because
    // this is the first request B accepts in this suite.
    expect(myChats.map((c) => c.id)).toEqual([chat.id]);
  });

  it('accepting with a damaged device list of conversations still succeeds, and the list starts over', async () => {
    // Three kinds of damage: text that is not JSON, JSON that is not a list, and a list whose
    // entry has a number as its name.
    for (const damaged of ['{not json', '{"a":1}', '[{"chatName":7}]']) {
      setSetting(b.platform.settings, SettingsKeys.myChats, damaged);
      const name = `Damaged ${damaged}`;
      await a.app.chatRequestService.sendChatRequest(bob.id, name);
      // Found by name, which contains the damaged text and so differs in each round.
      const request = (await b.app.chatRequestService.getPendingRequests()).find((r) => r.chatName === name)!;
      await expect(b.app.chatRequestService.acceptChatRequest(request)).resolves.toBeUndefined();
      const list = JSON.parse(getSetting(b.platform.settings, SettingsKeys.myChats)!) as Array<{ chatName: string }>;
      // Only the new conversation is listed: nothing is rescued from the damaged value, and the
      // entry from the round before is gone as well.
      expect(list.map((c) => c.chatName)).toEqual([name]);
    }
  });

  it('the road of one text message: A stores it at once, B copies it live, B’s stream shows it, B opens it; replies round-trip', async () => {
    const chat = await openSession(a, b, 'Road');
    const aService = a.app.conversationService;
    const bService = b.app.conversationService;
    // Two parts work together on B: this subscription copies messages from the cloud into the box,
    // and the stream below shows what the box holds. Without the first, the list would stay empty.
    const stopSync = bService.syncNewMessages(chat.id);
    const bList = record(bService.getLocalMessagesStream(chat.id, 30));
    await eventually(() => expect(bList.lists).toEqual([[]]));

    await aService.sendMessage(chat, 'hello bob');
    const local = a.app.boxes.messages.values().filter((m) => m.chatId === chat.id);
    expect(local).toHaveLength(1);
    const sent = local[0]!;
    // The time is taken from A's clock, which stands still, so it can be compared to the
    // millisecond.
    expect([sent.senderId, sent.timestamp.millisecondsSinceEpoch]).toEqual([alice.id, aClock.now().millisecondsSinceEpoch]);

    const arrived = await eventually(() => {
      const stored = b.app.boxes.messages.get(sent.id);
      expect(stored).toBeInstanceOf(MessageModel);
      return stored!;
    });
    // Payload, nonce and MAC arrive exactly as A stored them. B's box holds the encrypted form,
    // and the text appears only when getDecryptedText is called.
    expect([arrived.chatId, arrived.senderId, arrived.encryptedPayload, arrived.nonce, arrived.mac]).toEqual([chat.id, alice.id, sent.encryptedPayload, sent.nonce, sent.mac]);
    await eventually(() => expect(bList.last().map((m) => m.id)).toEqual([sent.id]));
    expect(await bService.getDecryptedText(bList.last()[0]!, chat)).toBe('hello bob');
    await aService.whenUploaded();
    expect((await getDoc(doc(a.app.cloud, 'chats', chat.id))).get('lastMessageAt')).toBeDefined();

    // A reply travels as an ordinary text message whose text is this encoded payload; the receiver
    // takes it apart after decrypting.
    const reply = encodeReplyPayload({ text: 'hi alice', replyToId: sent.id, replyToText: 'hello bob', replyToSender: 'alice' });
    const stopA = aService.syncNewMessages(chat.id);
    // Moves the answer a second on, so that its time differs from the one it would otherwise get.
    // The last list is expected oldest first, with the answer at the end.
    bClock.advance(1000);
    await bService.sendMessage(chat, reply);
    const answer = await eventually(() => {
      // A's box also holds the message A sent, so the answer is picked out by its sender.
      const found = a.app.boxes.messages.values().find((m) => m.chatId === chat.id && m.senderId === bob.id);
      expect(found).toBeDefined();
      return found!;
    });
    const content = DecryptedMessageContent.fromJsonString(await aService.getDecryptedText(answer, chat));
    expect([content.text, content.replyToId, content.replyToText, content.replyToSender, content.isImage]).toEqual(['hi alice', sent.id, 'hello bob', 'alice', false]);
    await eventually(() => expect(bList.last().map((m) => m.id)).toEqual([sent.id, answer.id]));
    bList.stop();
    stopSync();
    stopA();
  });

  it('opening a message sealed under another key, or with no entry for the user, gives the error text', async () => {
    const chat = await openSession(a, b, 'Sealed');
    const other = await openSession(a, b, 'Other');
    const service = a.app.conversationService;
    await service.sendMessage(other, 'for the other session');
    const message = a.app.boxes.messages.values().find((m) => m.chatId === other.id)!;
    // getDecryptedText does not throw but returns a fixed text. decryptText returns the same text
    // along with the error, and that is where the causes can be told apart.
    expect(await service.getDecryptedText(message, chat)).toBe('Error: Decryption failed');
    expect(await service.decryptText(message, chat)).toMatchObject({ text: 'Error: Decryption failed', error: { code: 'decrypt-failed' } });
    // This is the message's own conversation with just Alice's entry taken out, so the failure has
    // another cause than above: the code is participant-missing and not decrypt-failed.
    const withoutMe = new ChatModel({ ...other, participants: other.participants.filter((p) => p.userId !== alice.id) });
    expect(await service.getDecryptedText(message, withoutMe)).toBe('Error: Decryption failed');
    expect((await service.decryptText(message, withoutMe)).error?.code).toBe('participant-missing');
    await expect(service.getChatAesKey(withoutMe)).rejects.toMatchObject({ code: 'participant-missing', message: 'My participant object not found.' });
    const unreadable = new ChatModel({
      ...other,
      participants: other.participants.map((p) => (p.userId === alice.id ? new ParticipantModel(p.userId, p.displayName, p.publicKey, 'not json') : p)),
    });
    await expect(service.getChatAesKey(unreadable)).rejects.toMatchObject({ code: 'chat-key-unreadable' });
    // Bob's entry in Alice's place: well formed, but wrapped for another key.
    const notMine = new ChatModel({
      ...other,
      participants: other.participants.map((p) => (p.userId === alice.id ? new ParticipantModel(p.userId, p.displayName, p.publicKey, other.participants.find((q) => q.userId === bob.id)!.encryptedChatKey) : p)),
    });
    // An entry that cannot be parsed and one wrapped for someone else give the same code. Here the
    // cause keeps the AuthenticationError from unwrapping.
    await expect(service.getChatAesKey(notMine)).rejects.toMatchObject({ code: 'chat-key-unreadable', cause: expect.any(AuthenticationError) });
    // The altered chats carry the same id as this one, so success here also shows that the failed
    // attempts left nothing behind that spoils the real key.
    expect(await service.getDecryptedText(message, other)).toBe('for the other session');
    expect(await service.decryptText(message, other)).toEqual({ text: 'for the other session' });
  });

  it('A deletes a message: it leaves A’s box and the cloud, and B’s box when B’s synchronisation sees it go', async () => {
    const chat = await openSession(a, b, 'Delete one');
    const aService = a.app.conversationService;
    const stop = b.app.conversationService.syncNewMessages(chat.id);
    await aService.sendMessage(chat, 'one');
    await aService.sendMessage(chat, 'two');
    // It does not matter which text comes first; the test needs one message to delete and one that
    // must stay.
    const [first, second] = a.app.boxes.messages.values().filter((m) => m.chatId === chat.id);
    // Both must have reached B before the deletion. Otherwise the absence of the first one later
    // would prove nothing.
    await eventually(() => expect(b.app.boxes.messages.containsKey(first!.id) && b.app.boxes.messages.containsKey(second!.id)).toBe(true));
    await aService.deleteMessage(first!.id);
    expect(a.app.boxes.messages.containsKey(first!.id)).toBe(false);
    // No polling is needed on this side: when deleteMessage resolves, the message is gone from A's
    // box and from the server.
    expect(await cloud.serverDocument(`messages/${first!.id}`)).toBeNull();
    await eventually(() => expect(b.app.boxes.messages.containsKey(first!.id)).toBe(false));
    expect(b.app.boxes.messages.containsKey(second!.id)).toBe(true);
    stop();
  });

  it('neither live copying nor fetching older messages replaces a record the box already holds', async () => {
    const chat = await openSession(a, b, 'Own copies');
    const aService = a.app.conversationService;
    const bService = b.app.conversationService;
    await aService.sendMessage(chat, 'one');
    // Puts a second between the messages, so that sorting by time below tells "one" from "two"
    // reliably.
    aClock.advance(1000);
    await aService.sendMessage(chat, 'two');
    await aService.whenUploaded();
    const [one, two] = a.app.boxes.messages.values().filter((m) => m.chatId === chat.id).sort((x, y) => x.timestamp.compareTo(y.timestamp));
    // B's own record under the id of "one", as the sender's image placeholder would be.
    const own = new MessageModel(one!.id, chat.id, bob.id, 'b3du', 'b3duLW5vbmNlLTEy', 'b3duLW1hYy0xMjM0NTY3OA==', bClock.now());
    // Placed in the box before the subscription starts, so the copying meets an id that is already
    // taken.
    await b.app.boxes.messages.put(one!.id, own);

    const stop = bService.syncNewMessages(chat.id);
    // The arrival of "two" is the sign that copying has run; only then does an unchanged "one"
    // mean something.
    await eventually(() => expect(b.app.boxes.messages.containsKey(two!.id)).toBe(true));
    stop();
    // Live copying has stopped, so if "two" comes back it was fetchOlderMessages that brought it.
    // That shows the fetch did its work while leaving B's own record under "one" alone.
    await b.app.boxes.messages.delete(two!.id);
    await bService.fetchOlderMessages(chat.id, 30);
    expect(b.app.boxes.messages.get(two!.id)?.encryptedPayload).toBe(two!.encryptedPayload);
    expect(b.app.boxes.messages.get(one!.id)?.toMap()).toEqual(own.toMap());
  });

  it('A deletes a long conversation: every message (in batches the server takes), its record and my_chats leave A and the cloud', async () => {
    const chat = await openSession(a, b, 'Long');
    const keep = await openSession(a, b, 'Kept');
    const service = a.app.conversationService;
    await service.sendMessage(keep, 'stays');
    await service.sendMessage(chat, 'goes');
    await service.whenUploaded();
    // 1,200 more in the cloud than one batch may hold.
    for (let round = 0; round < 3; round++) {
      // These documents are written straight to the cloud and not sent through the service. Three
      // rounds of 400 give the 1,200.
      const batch = writeBatch(a.app.cloud);
      for (let i = 0; i < 400; i++) {
        const ref = doc(collection(a.app.cloud, 'messages'));
        batch.set(ref, new MessageModel(ref.id, chat.id, alice.id, 'eA==', 'bm9uY2Vub25jZW5v', 'bWFjbWFjbWFjbWFjbWFjbQ==', aClock.now()).toMap());
      }
      await batch.commit();
    }
    // Brings some of the bulk messages into A's box while the rest remain in the cloud. The
    // deletion then has to remove messages A holds as well as messages it never fetched.
    await a.app.conversationService.fetchOlderMessages(chat.id, 50);
    // The metadata entry and the my_chats setting are planted, so that finding them gone
    // afterwards is a result of the deletion and not the state it started from.
    await a.app.boxes.chats_metadata.put(chat.id, { lastReadAt: 1, isMuted: true });
    setSetting(a.platform.settings, SettingsKeys.myChats, '[]');
    expect(a.app.boxes.messages.values().filter((m) => m.chatId === chat.id).length).toBeGreaterThan(1);

    await service.deleteConversation(chat.id);
    expect(a.app.boxes.messages.values().filter((m) => m.chatId === chat.id)).toEqual([]);
    // Asked of the server directly after the call, so deleteConversation must have waited for
    // every batch and not just the first.
    expect(await cloud.serverIds('messages', 'chatId', chat.id)).toEqual([]);
    expect(await cloud.serverDocument(`chats/${chat.id}`)).toBeNull();
    expect(a.app.boxes.chats.containsKey(chat.id)).toBe(false);
    expect(a.app.boxes.chats_metadata.containsKey(chat.id)).toBe(false);
    expect(getSetting(a.platform.settings, SettingsKeys.myChats)).toBeUndefined();
    // The other conversation is untouched.
    expect(a.app.boxes.messages.values().filter((m) => m.chatId === keep.id)).toHaveLength(1);
    expect((await getDocs(query(collection(a.app.cloud, 'messages'), where('chatId', '==', keep.id)))).size).toBe(1);
    expect(a.app.boxes.chats.containsKey(keep.id)).toBe(true);
  });

  it('with a 60 s expiry on B, a message 61 s old leaves B’s list and box, one 60 s old stays', async () => {
    const chat = await openSession(a, b, 'Expiring');
    // 09:00 UTC on 1 June 2025, the moment "old" is sent; every later time in this case is counted
    // from here.
    const t0 = Date.UTC(2025, 5, 1, 9);
    aClock.set(t0);
    await a.app.conversationService.sendMessage(chat, 'old');
    aClock.set(t0 + 1000);
    await a.app.conversationService.sendMessage(chat, 'edge');
    await a.app.conversationService.whenUploaded();
    const [old, edge] = a.app.boxes.messages.values().filter((m) => m.chatId === chat.id).sort((x, y) => x.timestamp.compareTo(y.timestamp));

    // B copies both messages when they are 2 s and 1 s old and before any expiry is set, so both
    // are sure to reach its box first.
    bClock.set(t0 + 2000);
    const bService = b.app.conversationService;
    const stop = bService.syncNewMessages(chat.id);
    await eventually(() => expect(b.app.boxes.messages.containsKey(old!.id) && b.app.boxes.messages.containsKey(edge!.id)).toBe(true));
    await b.app.chatService.updateParticipantSettings(chat.id, bob.id, { autoDeleteDurationSeconds: 60 });

    // At t0 + 61 s "old", sent at t0, is 61 s old and "edge", sent at t0 + 1 s, is 60 s old. With
    // a limit of 60 a message must be older than the limit to expire; reaching it is not enough.
    bClock.set(t0 + 61_000);
    const list = record(bService.getLocalMessagesStream(chat.id, 30));
    // The very first list already leaves the expired message out.
    await eventually(() => expect(list.lists.length).toBeGreaterThan(0));
    expect(list.lists[0]!.map((m) => m.id)).toEqual([edge!.id]);
    // The list hides the message at once, but its removal from the box follows separately and so
    // is polled.
    await eventually(() => expect(b.app.boxes.messages.containsKey(old!.id)).toBe(false));
    expect(b.app.boxes.messages.containsKey(edge!.id)).toBe(true);
    expect(list.last().map((m) => m.id)).toEqual([edge!.id]);
    list.stop();
    stop();

    // A new subscription does not copy the expired message back; A's own device keeps both (A set no expiry).
    const again = bService.syncNewMessages(chat.id);
    // Something that must not happen cannot be polled for, so the subscription gets 200 ms in
    // which a wrong copy could appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(b.app.boxes.messages.containsKey(old!.id)).toBe(false);
    again();
    expect(a.app.boxes.messages.containsKey(old!.id)).toBe(true);
    // The clocks are shared by the suite, so both go back to their starting time for the cases
    // that follow.
    aClock.set(Date.UTC(2025, 4, 1, 12));
    bClock.set(Date.UTC(2025, 4, 1, 12));
  });

  it('background synchronisation: called twice it keeps one subscription per conversation; deleting one cancels it', async () => {
    const first = await openSession(a, b, 'Background one');
    const second = await openSession(a, b, 'Background two');
    const service = b.app.conversationService;
    // Bound before the spy is installed; looked up later, the name would lead to the mock, which
    // would then call itself.
    const original = service.syncNewMessages.bind(service);
    const started: string[] = [];
    const live = new Set<string>();
    // Lets the real synchronisation run and keeps two records beside it: started lists every
    // start, repeats included, and live holds the ids whose stop function has not been called.
    vi.spyOn(service, 'syncNewMessages').mockImplementation((chatId: string) => {
      started.push(chatId);
      live.add(chatId);
      const stop = original(chatId);
      return () => {
        live.delete(chatId);
        stop();
      };
    });
    service.startBackgroundSyncForAllChats();
    service.startBackgroundSyncForAllChats();
    const inBox = b.app.boxes.chats.keys();
    expect(inBox).toEqual(expect.arrayContaining([first.id, second.id]));
    // The box also holds conversations from earlier cases, so the whole box is the expectation. A
    // second subscription from the repeated call would show up as a double entry in started.
    expect([...started].sort()).toEqual([...inBox].sort());
    expect([...live].sort()).toEqual([...inBox].sort());

    // Live: A's message reaches B's box with nothing else running.
    await a.app.conversationService.sendMessage(first, 'in the background');
    const sent = a.app.boxes.messages.values().find((m) => m.chatId === first.id)!;
    await eventually(() => expect(b.app.boxes.messages.containsKey(sent.id)).toBe(true));

    await service.deleteConversation(second.id);
    // Checked without polling: by the time deleteConversation resolves, the subscription has been
    // cancelled.
    expect(live.has(second.id)).toBe(false);
    expect(b.app.conversationSync.conversationIds).not.toContain(second.id);
    expect(live.has(first.id)).toBe(true);
    // A conversation arriving in the box is picked up by the one box watch.
    const third = await openSession(a, b, 'Background three');
    expect(live.has(third.id)).toBe(true);
    // One start only, although background synchronisation was requested twice: a second watch on
    // the box would have started this conversation twice.
    expect(started.filter((id) => id === third.id)).toHaveLength(1);
    b.app.conversationSync.reset();
    expect(live.size).toBe(0);
  });
});

describe('the conversation list and participant settings', () => {
  let cloud: TestCloud;
  let a: Device;
  let b: Device;
  let alice: UserModel;
  let bob: UserModel;

  beforeAll(async () => {
    cloud = await TestCloud.start();
    a = await cloud.device('a');
    b = await cloud.device('b');
    alice = await register(a, 'alice', 'one two three');
    bob = await register(b, 'bob', 'four five six');
  });
  afterAll(() => cloud.dispose());

  it('lists conversations newest first, follows the box, and drops a conversation gone from the cloud at the next sync', async () => {
    const older = await openSession(a, b, 'Older');
    const newer = await openSession(a, b, 'Newer');
    // The two conversations were opened moments apart, so their times are set a minute back and a
    // minute ahead. The order then rests on lastMessageAt alone.
    await setDoc(doc(a.app.cloud, 'chats', older.id), new ChatModel({ ...older, lastMessageAt: DateTime.fromMilliseconds(Date.now() - 60_000) }).toMap());
    await setDoc(doc(a.app.cloud, 'chats', newer.id), new ChatModel({ ...newer, lastMessageAt: DateTime.fromMilliseconds(Date.now() + 60_000) }).toMap());
    const chats = a.app.chatService;
    await chats.syncMyChats();
    const stream = record(chats.getMyChatsStream());
    expect(stream.last().map((c) => c.chatName)).toEqual(['Newer', 'Older']);
    // B deletes it, so A has to learn of it from the cloud; the stream follows once syncMyChats
    // has taken the conversation out of A's box.
    await b.app.conversationService.deleteConversation(newer.id);
    await chats.syncMyChats();
    await eventually(() => expect(stream.last().map((c) => c.chatName)).toEqual(['Older']));
    stream.stop();
  });

  it('a box value that is not a conversation ends the stream with its error', async () => {
    const box = a.app.boxes.chats;
    const stream = record(a.app.chatService.getMyChatsStream());
    // The cast gets a value past the compiler that the box's type forbids: the name is a number,
    // and reading it as a conversation raises the TypeError.
    await box.put('broken', { chatName: 42 } as never);
    await eventually(() => expect(stream.error()).toBeInstanceOf(TypeError));
    // Removing the bad value is itself a change to the box. If the stream were still alive it
    // would deliver another list within the 20 ms, so an unchanged count shows that it has ended.
    // The removal also leaves the box readable for the next cases.
    const count = stream.lists.length;
    await box.delete('broken');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stream.lists.length).toBe(count);
  });

  it('both participants changing their own settings at once keep both changes (read and write in one transaction)', async () => {
    const chat = await openSession(a, b, 'Settings');
    // Three updates compete for one chat document, two of them Alice's on different settings. If
    // one were based on an outdated read, it would undo another, and one of the expected values
    // would be absent.
    await Promise.all([
      a.app.chatService.updateParticipantSettings(chat.id, alice.id, { showImagePreview: false }),
      b.app.chatService.updateParticipantSettings(chat.id, bob.id, { autoDeleteDurationSeconds: 3600 }),
      a.app.chatService.updateParticipantSettings(chat.id, alice.id, { autoDeleteDurationSeconds: 30 }),
    ]);
    const stored = ChatModel.fromMap((await getDoc(doc(a.app.cloud, 'chats', chat.id))).data(), chat.id);
    const preferences = Object.fromEntries(stored.participants.map((p) => [p.userId, [p.preference.autoDeleteDurationSeconds, p.preference.showImagePreview]]));
    // Alice ends with both of her changes. Bob's true is the preview setting that nobody touched.
    expect(preferences).toEqual({ [alice.id]: [30, false], [bob.id]: [3600, true] });
    // Each device's box holds what it wrote.
    const onA = ChatModel.fromMap(a.app.boxes.chats.get(chat.id), chat.id);
    expect(onA.participants.find((p) => p.userId === alice.id)?.preference.showImagePreview).toBe(false);
  });

  it('changing settings of a conversation that no longer exists does nothing', async () => {
    // The unknown id is accepted silently, and the two checks below make sure that no conversation
    // is created by it, neither in the box nor on the server.
    await expect(a.app.chatService.updateParticipantSettings('no-such-chat', alice.id, { showImagePreview: false })).resolves.toBeUndefined();
    expect(a.app.boxes.chats.containsKey('no-such-chat')).toBe(false);
    expect(await cloud.serverDocument('chats/no-such-chat')).toBeNull();
  });

  it('requests: declined ones leave the pending list; a requester without a user document fails after marking it accepted', async () => {
    await a.app.chatRequestService.sendChatRequest(bob.id, 'Declined');
    // Takes the first pending request, which is the right one only while no other is waiting for
    // Bob; the same holds for the ghost request further down.
    const [declined] = await b.app.chatRequestService.getPendingRequests();
    await b.app.chatRequestService.rejectChatRequest(declined!);
    expect(await b.app.chatRequestService.getPendingRequests()).toEqual([]);
    expect((await getDoc(doc(b.app.cloud, 'chat_requests', declined!.id))).get('status')).toBe('rejected');

    // No client may send a request in another's name; the server is given one directly.
    const ghost = doc(collection(b.app.cloud, 'chat_requests'));
    await cloud.serverWrite(ghost.path, { id: ghost.id, fromId: 'nobody-here', fromDisplayName: 'ghost', toId: bob.id, chatName: 'Ghost', requestedAt: Timestamp.fromMilliseconds(Date.now()), status: 'pending' });
    const [request] = await b.app.chatRequestService.getPendingRequests();
    // Bob already has conversations from earlier cases, so they are counted before and after: the
    // failed acceptance must not add one.
    const chatsBefore = (await getDocs(query(collection(b.app.cloud, 'chats'), where('participantIds', 'array-contains', bob.id)))).size;
    await expect(b.app.chatRequestService.acceptChatRequest(request!)).rejects.toMatchObject({ code: 'request-sender-missing', message: 'Requester user not found.' });
    expect((await getDoc(ghost)).get('status')).toBe('accepted');
    expect((await getDocs(query(collection(b.app.cloud, 'chats'), where('participantIds', 'array-contains', bob.id)))).size).toBe(chatsBefore);
  });
});

describe('without a signed-in user', () => {
  let cloud: TestCloud;
  let device: Device;
  beforeAll(async () => {
    cloud = await TestCloud.start();
    device = await cloud.device('nobody');
  });
  afterAll(() => cloud.dispose());

  it('each operation raises its own message and stores nothing', async () => {
    // This chat has no participants, so getChatAesKey could also fail with participant-missing.
    // Expecting not-signed-in fixes the order: the check for a user comes first.
    const chat = new ChatModel({ id: 'c1', chatName: 'x', participantIds: [], participants: [], createdAt: DateTime.fromMilliseconds(0), lastMessageAt: DateTime.fromMilliseconds(0) });
    const requests = device.app.chatRequestService;
    const conversation = device.app.conversationService;
    // The calls are wrapped in functions so that each starts inside the loop. All share one error
    // code, and only the wording differs between the services.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['sendChatRequest', () => requests.sendChatRequest('someone', 'hi'), 'User is not logged in.'],
      ['getPendingRequests', () => requests.getPendingRequests(), 'User is not logged in.'],
      ['acceptChatRequest', () => requests.acceptChatRequest(new ChatRequestModel({ id: 'r1', fromId: 'x', fromDisplayName: 'x', toId: 'y', chatName: 'x', requestedAt: DateTime.fromMilliseconds(0), status: 'pending' })), 'User is not logged in.'],
      ['sendMessage', () => conversation.sendMessage(chat, 'hi'), 'User is not authenticated.'],
      ['sendImageMessage', () => conversation.sendImageMessage(chat, new Uint8Array([1, 2, 3])), 'User is not authenticated.'],
      ['getChatAesKey', () => conversation.getChatAesKey(chat), 'User is not authenticated or keys are missing.'],
    ];
    for (const [name, run, message] of cases) {
      // Turns the rejection into a value. A call that succeeds gives undefined and fails the next
      // check, with the operation's name in the report.
      const error = await run().then(() => undefined, (e: unknown) => e);
      expect(error, name).toBeInstanceOf(VeltoError);
      expect(error, name).toMatchObject({ code: 'not-signed-in', message });
    }
    expect(device.app.boxes.messages.length).toBe(0);
    expect(await conversation.getChatById('nowhere')).toBeUndefined();
    // Unlike the operations above, reading an unknown conversation and synchronising the list
    // raise nothing without a user; they give undefined and leave the box empty.
    await expect(device.app.chatService.syncMyChats()).resolves.toBeUndefined();
    expect(device.app.boxes.chats.length).toBe(0);
  });
});

describe('a text message the cloud refuses', () => {
  let cloud: TestCloud;
  let a: Device;
  let b: Device;
  const reported: unknown[] = [];
  beforeAll(async () => {
    cloud = await TestCloud.start();
    // Only A gets the error handler, so whatever lands in reported comes from the sending device.
    a = await cloud.device('a', { start: { onError: (error) => reported.push(error) } });
    b = await cloud.device('b');
    await register(a, 'alice', 'red fox blue moon');
    await register(b, 'bob', 'green tree old bridge');
  });
  afterAll(() => cloud.dispose());

  it('is reported with its id when its conversation was deleted meanwhile, and stays on the device', async () => {
    const chat = await openSession(a, b, 'Gone');
    const service = a.app.conversationService;
    const notSent: MessageNotSentError[] = [];
    const stop = service.onMessageNotSent((error) => notSent.push(error));
    // A send that succeeds comes first, to show that the listener stays silent then and that the
    // later error belongs to the second message.
    await service.sendMessage(chat, 'reaches the cloud');
    await service.whenUploaded();
    expect(notSent).toEqual([]);
    // Removes the conversation on the server alone, without A's service taking part, so A can
    // still send into the chat it holds.
    await cloud.serverWrite(`chats/${chat.id}`, null);
    // The call resolves although the message will be refused: it is stored on the device, and the
    // refusal comes later from the upload. whenUploaded resolves too, so the error reaches the app
    // through the listener.
    await service.sendMessage(chat, 'too late');
    await service.whenUploaded();
    expect(notSent).toHaveLength(1);
    expect(notSent[0]).toBeInstanceOf(MessageNotSentError);
    expect(notSent[0]).toMatchObject({ code: 'message-not-sent', chatId: chat.id, cause: { code: 'permission-denied' } });
    // The id in the error leads back to the stored record, so the unsent message can still be
    // found on the device.
    expect(a.app.boxes.messages.get(notSent[0]!.messageId)?.chatId).toBe(chat.id);
    expect(await cloud.serverDocument(`messages/${notSent[0]!.messageId}`)).toBeNull();
    // The app-wide handler receives the same error, and receives it once, in addition to the
    // listener.
    expect(reported).toEqual([notSent[0]]);
    stop();
  });
});
