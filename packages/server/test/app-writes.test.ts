/**
 * The documents the app's own records write, in the order its services write them, pass the
 * rules: a rule stricter than the app would break the app, and only running the app's maps
 * through them shows it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ANONYMOUS_NAMES, AppUpdateModel, ChatModel, ChatRequestModel, CommentModel, ConfessionCommentModel, ConfessionModel,
  ConfessionNotificationModel, DateTime, decodeDocument, encodeDocument, FeedModel, FutureLetterModel, MessageModel,
  ParticipantModel, ParticipantPreferenceModel, Timestamp, type DocumentData, type WireDocument,
} from '@velto/core';
import { veltoRules } from '../src/velto-rules.ts';
import { RawClient } from './raw-client.ts';
import { ENGINES, startTestServer, type TestServer } from './fixtures.ts';
import { person, resetDocuments, userDocument } from './support/people.ts';

/**
 * One key pair serves the runs on every engine: the public key goes into the server's operator
 * entry and the chat's participant, the private key into `signIn`.
 */
const alice = person('alice');
const bob = person('bob');
// Microseconds that a device clock gives, so that a read and write back keeps them exactly.
const now = DateTime.fromMicroseconds(1_750_000_000_123_456);
/**
 * This is 100.530865 seconds after `now`, and its last three digits are below a millisecond, so a
 * step that rounded to milliseconds would change the value.
 */
const later = DateTime.fromMicroseconds(1_750_000_100_654_321);

/**
 * `set` encodes the map it is given, so callers pass what a model's `toMap` returns. `update`
 * sends its data untouched, so its callers must pass wire form: an `$op` transform as it stands,
 * or a Timestamp that they have put through `encodeDocument` themselves.
 */
const set = (path: string, data: object) => ({ kind: 'commit', writes: [{ kind: 'set', path, data: encodeDocument(data as DocumentData) }] });
const update = (path: string, data: Record<string, unknown>) => ({ kind: 'commit', writes: [{ kind: 'update', path, data }] });

// The tests of one engine share a server and two signed-in clients, and documents are not reset
// between them. They stay apart by writing to different collections, so a new test should pick
// paths that the others do not use.
describe.each(ENGINES)("the app's own writes (%s)", (engine) => {
  let server: TestServer;
  let asAlice: RawClient;
  let asBob: RawClient;

  beforeAll(async () => {
    // Alice is named as an operator by both user id and public key. The last test depends on this:
    // she may publish the app update, while Bob is refused the same write.
    server = await startTestServer(engine, { rules: veltoRules, operators: [{ userId: 'alice', publicKey: alice.publicKey }] });
    // Both user records are put in through the engine, before either client signs in with the
    // matching private key.
    await resetDocuments(server.engine, { 'users/alice': userDocument(alice), 'users/bob': userDocument(bob, { displayName: 'Bob' }) });
    asAlice = await RawClient.connect(server.url);
    asBob = await RawClient.connect(server.url);
    await asAlice.signIn(alice.id, alice.privateKey);
    await asBob.signIn(bob.id, bob.privateKey);
  });
  afterAll(async () => {
    await asAlice.close();
    await asBob.close();
    await server.stop();
  });

  // A get of an absent document answers with `document: null`, so taking `.data` from it throws. A
  // read here therefore also proves that the document exists.
  const read = async (client: RawClient, path: string): Promise<DocumentData> =>
    decodeDocument((await client.call<{ document: WireDocument }>({ kind: 'get', path })).document.data);

  it('a conversation from request to deletion', async () => {
    // Alice sends the request and Bob answers it, so each write is made by the side whose step it
    // is: she creates it as `pending`, he alone changes the status.
    const request = new ChatRequestModel({ id: 'req1', fromId: 'alice', fromDisplayName: 'alice', toId: 'bob', chatName: 'Plans', requestedAt: now, status: 'pending' });
    await asAlice.call(set('chat_requests/req1', request.toMap()));
    await asBob.call(update('chat_requests/req1', { status: 'accepted' }));

    // Bob comes first both in `participantIds` and in `participants`. The check after the settings
    // change compares by position, so a different order here would have to be carried through to
    // it.
    const chat = new ChatModel({
      id: 'chat1', chatName: 'Plans', participantIds: ['bob', 'alice'], createdAt: now, lastMessageAt: now,
      participants: [new ParticipantModel('bob', 'Bob', bob.publicKey, '{"k":"b"}'), new ParticipantModel('alice', 'alice', alice.publicKey, '{"k":"a"}')],
    });
    // The one who accepted creates the chat, after the request has become `accepted`.
    await asBob.call(set('chats/chat1', chat.toMap()));

    const message = new MessageModel('msg1', 'chat1', 'alice', 'Y2lwaGVy', 'bm9uY2U=', 'bWFj', later);
    await asAlice.call(set('messages/msg1', message.toMap()));
    // The sender moves the chat's `lastMessageAt` to the time of her message, in a commit of its
    // own. The Timestamp is encoded here because `update` does not do it.
    await asAlice.call(update('chats/chat1', encodeDocument({ lastMessageAt: Timestamp.fromDateTime(later) })));

    // A participant's settings: the record is read, one preference changed, and the whole map written back.
    const stored = ChatModel.fromMap(await read(asBob, 'chats/chat1'), 'chat1');
    // Spreading `stored` carries over each field that Bob did not touch, and the map replaces his
    // own participant entry alone. The full map then goes back by `set`, so a field that lost
    // precision on the way through `fromMap` and `toMap` would reach the rules as a change to it.
    const changed = new ChatModel({
      ...stored,
      participants: stored.participants.map((p) => (p.userId === 'bob' ? new ParticipantModel(p.userId, p.displayName, p.publicKey, p.encryptedChatKey, new ParticipantPreferenceModel(3600, false)) : p)),
    });
    await asBob.call(set('chats/chat1', changed.toMap()));
    // Bob's entry, at index 0, holds the new 3600 seconds. Alice's, at index 1, was built without
    // a preference and still reads 0, which shows that his write left hers alone.
    expect((await read(asAlice, 'chats/chat1')).participants).toMatchObject([{ preference: { autoDeleteDurationSeconds: 3600, showImagePreview: false } }, { preference: { autoDeleteDurationSeconds: 0 } }]);

    // Bob deletes a message that Alice sent: a participant may remove the other's message too. It
    // goes while the chat still exists, and the chat follows in a second commit.
    await asBob.call({ kind: 'commit', writes: [{ kind: 'delete', path: 'messages/msg1' }] });
    await asBob.call({ kind: 'commit', writes: [{ kind: 'delete', path: 'chats/chat1' }] });
    // Once it is gone, nobody can tell it from a conversation never theirs: deleting it again is refused like a stranger's.
    expect(await asAlice.request({ kind: 'commit', writes: [{ kind: 'delete', path: 'chats/chat1' }] })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });

  it('a feed post, its comment, count and like', async () => {
    const post = new FeedModel({ id: 'post1', userId: 'alice', username: 'alice', displayName: 'alice', text: 'Hello', createdAt: now, status: 'ACTIVE' });
    await asAlice.call(set('feeds/post1', post.toMap()));
    const comment = new CommentModel({ userId: 'bob', username: 'bob', displayName: 'Bob', text: 'Hi!', createdAt: later });
    await asBob.call(set('feeds/post1/comments/c1', comment.toMap()));
    // The comment and the count are two commits, both by Bob, on a post that belongs to Alice. The
    // increment carries a step and not a total, so he need not read the post first.
    await asBob.call(update('feeds/post1', { commentCount: { $op: 'increment', by: 1 } }));
    await asBob.call(update('feeds/post1', { likes: { $op: 'arrayUnion', elements: ['bob'] } }));
    await asBob.call(update('feeds/post1', { likes: { $op: 'arrayRemove', elements: ['bob'] } }));
    // The like was added and taken back, which leaves an empty list, and one increment leaves the
    // count at 1.
    expect(await read(asAlice, 'feeds/post1')).toMatchObject({ likes: [], commentCount: 1 });
  });

  it('a confession, a comment with its notice, a like and the notice read', async () => {
    // The name at index 4 is used again for the author's own reply further down, while Bob
    // comments under the one at index 9.
    const confession = new ConfessionModel({ id: 'conf1', userId: 'alice', text: 'I never learned to swim', category: 'Unsent Messages', anonymousName: ANONYMOUS_NAMES[4]!, createdAt: now });
    await asAlice.call(set('confessions/conf1', confession.toMap()));
    const name = ANONYMOUS_NAMES[9]!;
    await asBob.call(set('confessions/conf1/comments/cc1', new ConfessionCommentModel({ id: 'cc1', userId: 'bob', text: 'Me neither', anonymousName: name, createdAt: later }).toMap()));
    await asBob.call(update('confessions/conf1', { commentCount: { $op: 'increment', by: 1 } }));
    // A notice is named after the comment it tells of.
    const notice = new ConfessionNotificationModel({
      id: 'cc1-comment', targetUserId: 'alice', triggerUserId: 'bob', title: 'New comment on your confession', body: `${name}: "Me neither"`,
      confessionId: 'conf1', type: 'comment', createdAt: later, read: false,
    });
    // Bob writes this notice into Alice's name: he is `triggerUserId` and she is `targetUserId`.
    // Later she, as the target, marks it read.
    await asBob.call(set('confession_notifications/cc1-comment', notice.toMap()));
    // The author answers under her own confession's name.
    await asAlice.call(set('confessions/conf1/comments/cc2', new ConfessionCommentModel({
      id: 'cc2', userId: 'alice', text: 'Lessons?', anonymousName: ANONYMOUS_NAMES[4]!, createdAt: later, parentCommentId: 'cc1', parentCommentUser: 'bob',
    }).toMap()));
    const liked = ConfessionModel.fromMap(await read(asBob, 'confessions/conf1'), 'conf1');
    // Unlike the feed's like, this one sends no transform: the list is read, Bob is appended and
    // the whole list is written. From an empty list that gives `['bob']`.
    await asBob.call(update('confessions/conf1', { likes: [...liked.likes, 'bob'] }));
    await asAlice.call(update('confession_notifications/cc1-comment', { read: true }));
    // Two comments exist, yet the count is 1, because an increment followed Bob's comment and none
    // followed Alice's reply.
    expect(await read(asAlice, 'confessions/conf1')).toMatchObject({ likes: ['bob'], commentCount: 1 });
  });

  it('a letter and its milestones, a profile change, and an update published by an operator', async () => {
    const letter = new FutureLetterModel({ id: 'l1', userId: 'alice', title: 'Dear me', message: 'Hi', createdAt: now, deliverOn: later, mood: 'Happy' });
    await asAlice.call(set('future_letters/l1', letter.toMap()));
    await asAlice.call(update('future_letters/l1', { milestonesNotified: ['50%', 'delivered'] }));
    // The three profile changes are separate commits, so the rules judge each set of fields by
    // itself. A refusal then points at the fields that caused it.
    await asAlice.call(update('users/alice', { displayName: 'Alice', profilePicPath: 'assets/avatars/3.png' }));
    await asAlice.call(update('users/alice', { sessionsMenuEnabled: false }));
    // Both entries are texts: one a plain token, the other a JSON object written as a string. The
    // list has to be accepted with the two forms side by side.
    await asAlice.call(update('users/alice', { fcmTokens: [`token-of-alice`, '{"endpoint":"https://fcm.googleapis.com/x"}'] }));
    const published = new AppUpdateModel({ versionName: '1.1.0', buildNumber: 2, updateUrl: 'https://velto.example/1.1.0.apk', releaseNotes: 'Faster', isMandatory: false, publishedAt: now });
    await asAlice.call(set('app_config/update', published.toMap()));
    // The same map that Alice has just written is refused from Bob, so what decides is who writes
    // and not what is written. `request` is used here so that the refusal can be examined as an
    // answer.
    expect(await asBob.request(set('app_config/update', published.toMap()))).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });
});
