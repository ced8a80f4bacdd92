/**
 * Velto's access rules through the real server and a raw client: the whole matrix of who
 * (owner, participant, another signed-in user, anonymous) may do what (read, list, listen,
 * create, update, delete) to every collection, then the attacks a hostile client would try.
 * Every refused attempt must leave the stored documents exactly as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANONYMOUS_NAMES, Timestamp, type DocumentData, type WireDocument } from '@velto/core';
import { RawClient, type AnyOperation, type Response } from './raw-client.ts';
import { veltoRules } from '../src/velto-rules.ts';
import { ENGINES, startTestServer, type TestServer } from './fixtures.ts';
import { person, resetDocuments, userDocument, type Person } from './support/people.ts';

/**
 * Roles are relative to alice's documents: she posted, wrote or sent most of what the cases touch,
 * the participant shares her conversation and receives her chat request, and the other signed-in
 * user belongs to neither. A permission can therefore fall to the participant alone, as with
 * accepting the request alice sent to bob.
 */
type Role = 'owner' | 'participant' | 'other' | 'anonymous';
/**
 * The order here is the order in which the cases of one matrix cell run and appear in the report.
 */
const ROLES: Role[] = ['owner', 'participant', 'other', 'anonymous'];
const SIGNED_IN: Role[] = ['owner', 'participant', 'other'];
/**
 * EVERYONE is the same array object as ROLES, so changing one in place would also change the other
 * and the cases built from it.
 */
const EVERYONE: Role[] = ROLES;
/**
 * A cell with this list is not skipped: it still yields four cases, each of which must be refused.
 */
const NOBODY: Role[] = [];

const alice = person('alice');
const bob = person('bob');
const carol = person('carol');
/**
 * The anonymous role has no entry because it has no account or key. Code that needs a caller's id
 * must handle that role before looking here, as attempt does.
 */
const PEOPLE: Record<Exclude<Role, 'anonymous'>, Person> = { owner: alice, participant: bob, other: carol };

/**
 * The same instant exists in two forms: T is the Timestamp put directly into the engine, ts is the
 * JSON form sent in requests. They must stay equal, because a case that writes a whole
 * conversation back sends createdAt as ts and expects it to count as unchanged from the stored T.
 */
const T = new Timestamp(1_700_000_000, 0);
const ts = { $ts: [1_700_000_000, 0] };
/**
 * 500 seconds after ts, for cases that need a time different from the stored one: moving
 * lastMessageAt on, or a delivery date after the creation date.
 */
const later = { $ts: [1_700_000_500, 0] };
/**
 * Shared by the stored notice and by the requests that create one, so a case that sends another
 * title differs from the accepted form on that point.
 */
const NOTICE_TITLE = 'New comment on your confession';

/**
 * The wrapped key text differs per person, and both the stored conversation and the requests are
 * built through this function. A request can thus repeat one entry exactly and change a single
 * property of the other, which makes that property the only difference the rules have to judge.
 */
const participantOf = (p: Person): DocumentData => ({
  userId: p.id, displayName: p.username, publicKey: p.publicKey, encryptedChatKey: `{"for":"${p.id}"}`,
  preference: { autoDeleteDurationSeconds: 0, showImagePreview: true },
});

/** Everything one case starts from; `s` keeps each case's documents apart. */
function world(s: string): Record<string, DocumentData | null> {
  // The entries refer to each other and must be changed together. Alice wrote confession f under
  // anonymous name 0, bob commented on it as q under name 1, and carol answered q with t under
  // name 2; carol is also the one like on f. The notice cases rebuild their body from these names
  // and texts, so editing "same" or "me too" here breaks them. Users and app_config have fixed ids
  // and are shared by all cases, unlike the suffixed documents.
  return {
    'users/alice': userDocument(alice),
    'users/bob': userDocument(bob),
    'users/carol': userDocument(carol),
    [`chats/c${s}`]: { id: `c${s}`, chatName: 'Plans', participantIds: ['alice', 'bob'], participants: [participantOf(alice), participantOf(bob)], createdAt: T, lastMessageAt: T },
    [`messages/m${s}`]: { id: `m${s}`, chatId: `c${s}`, senderId: 'alice', encryptedPayload: 'AAAA', nonce: 'BBBB', mac: 'CCCC', timestamp: T },
    [`chat_requests/r${s}`]: { id: `r${s}`, fromId: 'alice', fromDisplayName: 'alice', toId: 'bob', chatName: 'Plans', requestedAt: T, status: 'pending' },
    [`feeds/p${s}`]: { userId: 'alice', username: 'alice', displayName: 'Alice', userProfilePic: null, text: 'hello', imageUrl: null, createdAt: T, likes: [], commentCount: 0, status: 'ACTIVE' },
    [`feeds/p${s}/comments/k${s}`]: { userId: 'alice', username: 'alice', displayName: 'Alice', userProfilePic: null, text: 'first', createdAt: T },
    [`confessions/f${s}`]: { userId: 'alice', text: 'a secret', category: 'General', anonymousName: ANONYMOUS_NAMES[0]!, createdAt: T, likes: ['carol'], commentCount: 1 },
    [`confessions/f${s}/comments/q${s}`]: { userId: 'bob', text: 'me too', anonymousName: ANONYMOUS_NAMES[1]!, createdAt: T, parentCommentId: null, parentCommentUser: null },
    [`confessions/f${s}/comments/t${s}`]: { userId: 'carol', text: 'same', anonymousName: ANONYMOUS_NAMES[2]!, createdAt: T, parentCommentId: `q${s}`, parentCommentUser: 'bob' },
    [`confession_notifications/n${s}`]: { targetUserId: 'alice', triggerUserId: 'bob', title: NOTICE_TITLE, body: 'x: "me too"', confessionId: `f${s}`, type: 'comment', createdAt: T, read: false },
    [`future_letters/l${s}`]: { userId: 'alice', title: 'Dear me', message: 'Be brave', createdAt: T, deliverOn: T, mood: 'Happy', milestonesNotified: [] },
    'app_config/update': { versionName: '1.1.0', buildNumber: 2, updateUrl: 'https://velto.example/app.apk', releaseNotes: '', isMandatory: false, publishedAt: T },
  };
}

/**
 * These small builders only produce request objects; nothing is sent until attempt or a test hands
 * one to a client.
 */
const get = (path: string): AnyOperation => ({ kind: 'get', path });
/** The notice of comment `commentId` to the confession's author alice, named after the comment. */
const commentNotice = (me: string, s: string, commentId: string, body: string, extra: Record<string, unknown> = {}): AnyOperation => ({
  kind: 'commit',
  writes: [{ kind: 'set', path: `confession_notifications/${commentId}-comment`, data: { targetUserId: 'alice', triggerUserId: me, title: NOTICE_TITLE, body, confessionId: `f${s}`, type: 'comment', createdAt: ts, read: false, ...extra } }],
});
/**
 * Differs from the comment notice in three linked points: the document id ends in -reply, the
 * title is the reply title, and the target is passed in, because a reply goes to the author of the
 * answered comment and not always to alice. The id is the only place where the comment is named:
 * for t7 the path is confession_notifications/t7-reply.
 */
const replyNotice = (me: string, s: string, commentId: string, target: string, body: string): AnyOperation => ({
  kind: 'commit',
  writes: [{ kind: 'set', path: `confession_notifications/${commentId}-reply`, data: { targetUserId: target, triggerUserId: me, title: 'New reply to your comment', body, confessionId: `f${s}`, type: 'reply', createdAt: ts, read: false } }],
});
/**
 * The extra argument is spread into the query itself, so orderBy and limit end up beside
 * collection and where.
 */
const query = (collection: string, where: unknown[], extra: Record<string, unknown> = {}): AnyOperation => ({ kind: 'query', query: { collection, where, ...extra } });
const eq = (field: string, value: unknown) => ({ field, op: '==', value });
/**
 * set, update and remove each wrap exactly one write in a commit, so a refusal can be put down to
 * that write alone.
 */
const set = (path: string, data: Record<string, unknown>): AnyOperation => ({ kind: 'commit', writes: [{ kind: 'set', path, data }] });
const update = (path: string, data: Record<string, unknown>): AnyOperation => ({ kind: 'commit', writes: [{ kind: 'update', path, data }] });
const remove = (path: string): AnyOperation => ({ kind: 'commit', writes: [{ kind: 'delete', path }] });
/**
 * Neither listen builder gives a targetId. attempt adds a fresh one before sending, so a listen
 * request sent by any other route must bring its own.
 */
const listenDoc = (path: string): AnyOperation => ({ kind: 'listen', target: { doc: path } });
/**
 * Takes a finished query request and reuses only its query, so listening and listing can be
 * written with the same helper.
 */
const listenQuery = (op: AnyOperation): AnyOperation => ({ kind: 'listen', target: { query: op.query } });

/**
 * A function and not a ready request, because the caller's id and the case's suffix are known only
 * when the case runs. For the anonymous role there is no id to pass.
 */
type Build = (me: string, s: string) => AnyOperation;
interface Cell {
  /**
   * Used only in the title of the case. What is really sent is decided by build, so the two must
   * be kept in step by hand.
   */
  operation: 'read' | 'list' | 'listen' | 'create' | 'update' | 'delete';
  build: Build;
  /**
   * Leaving a role out is an assertion too: a role listed here must succeed, and one not listed
   * must be refused with permission-denied.
   */
  allowed: Role[];
  /** Paths that must not exist when the case starts. */
  absent?: string[];
}

/**
 * The keys only label the cases; the real paths are inside the builders. That is why the comment
 * collections can carry an ellipsis where a document id would stand.
 */
const MATRIX: Record<string, Cell[]> = {
  users: [
    { operation: 'read', build: () => get('users/alice'), allowed: EVERYONE },
    { operation: 'list', build: () => query('users', [eq('username', 'alice')], { limit: 1 }), allowed: EVERYONE },
    // Without an account only the one-time username check.
    { operation: 'listen', build: () => listenDoc('users/alice'), allowed: SIGNED_IN },
    { operation: 'create', build: (_me, s) => set(`users/u${s}`, { id: `u${s}`, username: `u${s}`, passphraseHex: alice.passphraseHex, publicKey: alice.publicKey }), allowed: NOBODY },
    { operation: 'update', build: () => update('users/alice', { displayName: 'Al' }), allowed: ['owner'] },
    { operation: 'delete', build: () => remove('users/alice'), allowed: NOBODY },
  ],
  chats: [
    { operation: 'read', build: (_me, s) => get(`chats/c${s}`), allowed: ['owner', 'participant'] },
    { operation: 'list', build: () => query('chats', [{ field: 'participantIds', op: 'array-contains', value: 'alice' }]), allowed: ['owner'] },
    { operation: 'listen', build: (_me, s) => listenDoc(`chats/c${s}`), allowed: ['owner', 'participant'] },
    {
      operation: 'create',
      // The members are alice and bob whoever sends this, so carol is refused for starting a
      // conversation she is not part of, while either member may create it.
      build: (_me, s) => set(`chats/n${s}`, { id: `n${s}`, chatName: 'New', participantIds: ['alice', 'bob'], participants: [participantOf(alice), participantOf(bob)], createdAt: ts, lastMessageAt: ts }),
      allowed: ['owner', 'participant'],
    },
    { operation: 'update', build: (_me, s) => update(`chats/c${s}`, { lastMessageAt: later }), allowed: ['owner', 'participant'] },
    { operation: 'delete', build: (_me, s) => remove(`chats/c${s}`), allowed: ['owner', 'participant'] },
  ],
  messages: [
    { operation: 'read', build: (_me, s) => get(`messages/m${s}`), allowed: ['owner', 'participant'] },
    { operation: 'list', build: (_me, s) => query('messages', [eq('chatId', `c${s}`)], { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 30 }), allowed: ['owner', 'participant'] },
    { operation: 'listen', build: (_me, s) => listenQuery(query('messages', [eq('chatId', `c${s}`)])), allowed: ['owner', 'participant'] },
    {
      operation: 'create',
      // The sender is the caller, which leaves membership of the conversation as what separates
      // the roles: carol signs truthfully and is still refused. Sending under another's id is a
      // separate case further down.
      build: (me, s) => set(`messages/n${s}`, { id: `n${s}`, chatId: `c${s}`, senderId: me, encryptedPayload: 'DDDD', nonce: 'EEEE', mac: 'FFFF', timestamp: ts }),
      allowed: ['owner', 'participant'],
    },
    { operation: 'update', build: (_me, s) => update(`messages/m${s}`, { encryptedPayload: 'ZZZZ' }), allowed: ['owner'] },
    { operation: 'delete', build: (_me, s) => remove(`messages/m${s}`), allowed: ['owner', 'participant'] },
  ],
  chat_requests: [
    { operation: 'read', build: (_me, s) => get(`chat_requests/r${s}`), allowed: ['owner', 'participant'] },
    { operation: 'list', build: () => query('chat_requests', [eq('toId', 'bob'), eq('status', 'pending')]), allowed: ['participant'] },
    { operation: 'listen', build: (_me, s) => listenDoc(`chat_requests/r${s}`), allowed: ['owner', 'participant'] },
    {
      operation: 'create',
      // The recipient is bob for every caller, so the participant's case is a request from bob to
      // himself, which is expected to succeed.
      build: (me, s) => set(`chat_requests/n${s}`, { id: `n${s}`, fromId: me, fromDisplayName: me, toId: 'bob', chatName: 'Hi', requestedAt: ts, status: 'pending' }),
      allowed: SIGNED_IN,
    },
    { operation: 'update', build: (_me, s) => update(`chat_requests/r${s}`, { status: 'accepted' }), allowed: ['participant'] },
    { operation: 'delete', build: (_me, s) => remove(`chat_requests/r${s}`), allowed: NOBODY },
  ],
  feeds: [
    { operation: 'read', build: (_me, s) => get(`feeds/p${s}`), allowed: SIGNED_IN },
    { operation: 'list', build: () => query('feeds', [{ field: 'createdAt', op: '>', value: ts }], { orderBy: { field: 'createdAt', direction: 'desc' } }), allowed: SIGNED_IN },
    { operation: 'listen', build: (_me, s) => listenDoc(`feeds/p${s}`), allowed: SIGNED_IN },
    {
      operation: 'create',
      // Person ids and usernames are the same word in these fixtures, so the caller's id can fill
      // userId, username and displayName. A post whose username belongs to someone else is tried
      // separately and must be refused.
      build: (me, s) => set(`feeds/n${s}`, { userId: me, username: me, displayName: me, userProfilePic: null, text: 'mine', imageUrl: null, createdAt: ts, likes: [], commentCount: 0, status: 'ACTIVE' }),
      allowed: SIGNED_IN,
    },
    { operation: 'update', build: (me, s) => update(`feeds/p${s}`, { likes: { $op: 'arrayUnion', elements: [me] } }), allowed: SIGNED_IN },
    { operation: 'delete', build: (_me, s) => remove(`feeds/p${s}`), allowed: NOBODY },
  ],
  'feeds/…/comments': [
    { operation: 'read', build: (_me, s) => get(`feeds/p${s}/comments/k${s}`), allowed: SIGNED_IN },
    { operation: 'list', build: (_me, s) => query(`feeds/p${s}/comments`, [], { orderBy: { field: 'createdAt', direction: 'asc' } }), allowed: SIGNED_IN },
    { operation: 'listen', build: (_me, s) => listenDoc(`feeds/p${s}/comments/k${s}`), allowed: SIGNED_IN },
    {
      operation: 'create',
      // Only the comment is written. The post's commentCount is left alone here; raising it is a
      // separate update, covered by the cases that add one and add two.
      build: (me, s) => set(`feeds/p${s}/comments/n${s}`, { userId: me, username: me, displayName: me, userProfilePic: null, text: 'nice', createdAt: ts }),
      allowed: SIGNED_IN,
    },
    { operation: 'update', build: (_me, s) => update(`feeds/p${s}/comments/k${s}`, { text: 'edited' }), allowed: NOBODY },
    { operation: 'delete', build: (_me, s) => remove(`feeds/p${s}/comments/k${s}`), allowed: NOBODY },
  ],
  confessions: [
    { operation: 'read', build: (_me, s) => get(`confessions/f${s}`), allowed: SIGNED_IN },
    { operation: 'list', build: () => query('confessions', [eq('category', 'General')], { orderBy: { field: 'createdAt', direction: 'desc' } }), allowed: SIGNED_IN },
    { operation: 'listen', build: () => listenQuery(query('confessions', [], { orderBy: { field: 'createdAt', direction: 'desc' } })), allowed: SIGNED_IN },
    {
      operation: 'create',
      // The category must be one the rules know: Family passes here, while the same request with
      // Gossip is refused further down. The post also starts with no likes and a zero count.
      build: (me, s) => set(`confessions/n${s}`, { userId: me, text: 'mine', category: 'Family', anonymousName: ANONYMOUS_NAMES[5], createdAt: ts, likes: [], commentCount: 0 }),
      allowed: SIGNED_IN,
    },
    // The like transaction writes the whole list back with the caller's own id added, or taken out when it was in.
    { operation: 'update', build: (me, s) => update(`confessions/f${s}`, { likes: me === 'carol' ? [] : ['carol', me] }), allowed: SIGNED_IN },
    { operation: 'delete', build: (_me, s) => remove(`confessions/f${s}`), allowed: NOBODY },
  ],
  'confessions/…/comments': [
    { operation: 'read', build: (_me, s) => get(`confessions/f${s}/comments/q${s}`), allowed: SIGNED_IN },
    { operation: 'list', build: (_me, s) => query(`confessions/f${s}/comments`, [], { orderBy: { field: 'createdAt', direction: 'asc' } }), allowed: SIGNED_IN },
    { operation: 'listen', build: (_me, s) => listenQuery(query(`confessions/f${s}/comments`, [], { orderBy: { field: 'createdAt', direction: 'asc' } })), allowed: SIGNED_IN },
    {
      operation: 'create',
      // The anonymous name depends on the caller. Alice wrote the confession under name 0 and
      // comments under that name, while the others take name 7, since a commenter using name 0
      // without being the author is refused. Bob already commented as name 1 in this world and may
      // still use another name.
      build: (me, s) => set(`confessions/f${s}/comments/n${s}`, {
        userId: me, text: 'hugs', anonymousName: me === 'alice' ? ANONYMOUS_NAMES[0] : ANONYMOUS_NAMES[7], createdAt: ts, parentCommentId: null, parentCommentUser: null,
      }),
      allowed: SIGNED_IN,
    },
    { operation: 'update', build: (_me, s) => update(`confessions/f${s}/comments/q${s}`, { text: 'edited' }), allowed: NOBODY },
    { operation: 'delete', build: (_me, s) => remove(`confessions/f${s}/comments/q${s}`), allowed: NOBODY },
  ],
  confession_notifications: [
    { operation: 'read', build: (_me, s) => get(`confession_notifications/n${s}`), allowed: ['owner'] },
    { operation: 'list', build: () => query('confession_notifications', [eq('targetUserId', 'alice'), eq('read', false)]), allowed: ['owner'] },
    { operation: 'listen', build: () => listenQuery(query('confession_notifications', [eq('targetUserId', 'alice')], { orderBy: { field: 'createdAt', direction: 'desc' } })), allowed: ['owner'] },
    {
      operation: 'create',
      // Each writes the notice of their own comment: bob's "me too", carol's "same".
      build: (me, s) => commentNotice(me, s, me === 'carol' ? `t${s}` : `q${s}`, me === 'carol' ? `${ANONYMOUS_NAMES[2]}: "same"` : `${ANONYMOUS_NAMES[1]}: "me too"`),
      allowed: ['participant', 'other'],
    },
    { operation: 'update', build: (_me, s) => update(`confession_notifications/n${s}`, { read: true }), allowed: ['owner'] },
    { operation: 'delete', build: (_me, s) => remove(`confession_notifications/n${s}`), allowed: NOBODY },
  ],
  future_letters: [
    { operation: 'read', build: (_me, s) => get(`future_letters/l${s}`), allowed: ['owner'] },
    { operation: 'list', build: () => query('future_letters', [eq('userId', 'alice')]), allowed: ['owner'] },
    { operation: 'listen', build: (_me, s) => listenDoc(`future_letters/l${s}`), allowed: ['owner'] },
    {
      operation: 'create',
      // The letter belongs to the caller, so any signed-in user may write one. It is delivered 500
      // seconds after its creation, and both a null mood and an empty milestone list are accepted.
      build: (me, s) => set(`future_letters/n${s}`, { userId: me, title: 'Hi', message: 'later', createdAt: ts, deliverOn: later, mood: null, milestonesNotified: [] }),
      allowed: SIGNED_IN,
    },
    { operation: 'update', build: (_me, s) => update(`future_letters/l${s}`, { milestonesNotified: ['50%'] }), allowed: ['owner'] },
    { operation: 'delete', build: (_me, s) => remove(`future_letters/l${s}`), allowed: NOBODY },
  ],
  app_config: [
    { operation: 'read', build: () => get('app_config/update'), allowed: EVERYONE },
    { operation: 'list', build: () => query('app_config', []), allowed: NOBODY },
    { operation: 'listen', build: () => listenDoc('app_config/update'), allowed: EVERYONE },
    {
      operation: 'create',
      // The world always contains this document, so it has to be taken out first; otherwise the
      // set would land on an existing document and test something other than creation. The owner
      // may write it because alice is registered as an operator when the server starts, not
      // because the document names her.
      build: () => set('app_config/update', { versionName: '1.2.0', buildNumber: 3, updateUrl: 'https://velto.example/3.apk', releaseNotes: 'Faster', isMandatory: true, publishedAt: ts }),
      allowed: ['owner'],
      absent: ['app_config/update'],
    },
    { operation: 'update', build: () => update('app_config/update', { buildNumber: 3 }), allowed: ['owner'] },
    { operation: 'delete', build: () => remove('app_config/update'), allowed: NOBODY },
  ],
};

/**
 * Crosses each cell with each role: 11 collections with 6 operations and 4 roles give 264 cases
 * per engine. A new cell needs no further wiring, and it is checked for the roles it does not
 * allow as well.
 */
const CASES = Object.entries(MATRIX).flatMap(([collection, cells]) =>
  cells.flatMap((cell) => ROLES.map((role) => ({ collection, role, cell, allowed: cell.allowed.includes(role) }))));

/** Every path a request names (its document, its writes), so that a refused one can be checked to have changed nothing. */
function pathsOf(op: AnyOperation): string[] {
  // Only commits carry writes and only gets carry a top-level path; queries and listens therefore
  // give an empty list. For a refused comment notice on q7 the result is
  // confession_notifications/q7-comment, a path the world does not contain and which would go
  // unwatched without this.
  const writes = (op.writes as { path: string }[] | undefined) ?? [];
  return [...writes.map((w) => w.path), ...(typeof op.path === 'string' ? [op.path] : [])];
}

// The whole block runs once per storage engine, and the server, clients and counters below are
// created anew for each run.
describe.each(ENGINES)('Velto rules (%s)', (engine) => {
  let server: TestServer;
  // Starts empty despite its type and is filled in beforeAll, so it must not be used while the
  // cases are being collected, only inside running tests.
  const clients = {} as Record<Role, RawClient>;
  // Shared by all clients and never reset, so no two listens in one engine run use the same id,
  // even when they go over different connections.
  let nextTarget = 1;
  // Raised before use, so the first case has suffix 1 and suffix 0 stays with the world that
  // beforeAll stores.
  let nextCase = 0;

  beforeAll(async () => {
    // Registering alice as operator is what the app_config cells rely on: they expect the owner to
    // create and update that document.
    server = await startTestServer(engine, { rules: veltoRules, operators: [{ userId: 'alice', publicKey: alice.publicKey }] });
    // The users' documents are in the engine before anyone signs in. This world also holds comment
    // q0, which a later case names as a parent that belongs to another confession.
    await resetDocuments(server.engine, world('0'));
    // This connection never signs in and stays anonymous for the whole run.
    clients.anonymous = await RawClient.connect(server.url);
    // Each person gets a connection of their own, signed in once and reused by all the cases. A
    // case must therefore leave no listener behind that would disturb the next one on the same
    // connection.
    for (const [role, p] of Object.entries(PEOPLE) as [Role, Person][]) {
      clients[role] = await RawClient.connect(server.url);
      await clients[role].signIn(p.id, p.privateKey);
    }
  });
  afterAll(async () => {
    // The clients are closed before the server they are connected to is stopped.
    for (const client of Object.values(clients)) await client.close();
    await server.stop();
  });

  /** Resets the case's world, sends the request as `role` and checks the outcome; a refusal must change nothing. */
  async function attempt(role: Role, build: Build, allowed: boolean, absent: string[] = []): Promise<Response> {
    // One number per case keeps its documents apart from those of earlier cases, which may still
    // be stored: case 7 works on chats/c7, messages/m7 and so on.
    const s = String(++nextCase);
    const documents = world(s);
    // A null entry stands for a document that must be missing, and the path stays among the keys,
    // so it is watched as well.
    for (const path of absent) documents[path] = null;
    // Needed even with fresh suffixes, because users and app_config keep the same paths
    // throughout: an earlier allowed case may have renamed alice to "Al" or raised the build
    // number.
    await resetDocuments(server.engine, documents);
    const me = role === 'anonymous' ? '' : PEOPLE[role].id;
    let op = build(me, s);
    // The id is added to a copy, and only for listens. It is taken before the outcome is known, so
    // a refused listen uses one up too.
    if (op.kind === 'listen') op = { ...op, targetId: nextTarget++ };
    // Watches the whole world as well as the request's own paths, so a refused write that altered
    // some neighbouring document would be noticed too. The Set drops paths that appear in both, as
    // with an update of a world document.
    const watched = [...new Set([...Object.keys(documents), ...pathsOf(op)])];
    // Read from the engine directly and not through a client, so the comparison also covers fields
    // and documents the caller may not see. It must come before the request, or there would be
    // nothing to compare with.
    const before = await server.engine.getMany(watched);
    const response = await clients[role].request(op);
    if (!allowed) {
      // The code is checked and not just the failure, so a request turned down for another reason,
      // such as being malformed, does not pass as a refusal by the rules.
      expect(response).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      expect(await server.engine.getMany(watched)).toEqual(before);
      return response;
    }
    // Success is judged by the ok flag; the match ignores whatever else the response carries.
    expect(response).toMatchObject({ ok: true });
    // For a listen, ok alone only shows it was accepted, so the first snapshot is awaited as well.
    // The listener is then ended, or later resets of shared documents such as users/alice would
    // keep sending snapshots to this connection.
    if (op.kind === 'listen') {
      await clients[role].nextSnapshot(op.targetId as number);
      await clients[role].call({ kind: 'unlisten', targetId: op.targetId });
    }
    return response;
  }

  // The title is filled from the case object, including the nested cell.operation, so a failure
  // names collection, operation, role and expectation.
  it.each(CASES)('$collection: $cell.operation by $role → allowed $allowed', async ({ role, cell, allowed }) => {
    await attempt(role, cell.build, allowed, cell.absent);
  });

  // Rows that end in true are the permitted neighbours of refused ones and show that the refusal
  // is specific. Adding 2 to commentCount is refused while adding 1 passes; bob emptying the likes
  // is refused because the one like is carol's, while carol sending the same empty list takes back
  // her own. Likewise bob may write the whole conversation back when only his own preference
  // differs, but not when alice's entry does.
  describe('what a hostile client tries', () => {
    // Each row: who, what, the request (given the caller's id and the case's suffix), allowed.
    const ATTACKS: [Role, string, Build, boolean][] = [
      // Users: hidden fields and the fields only registration and login write.
      ['participant', 'look users up by their phrase digest', () => query('users', [eq('passphraseHex', alice.passphraseHex)], { limit: 1 }), false],
      ['participant', 'look a user up by name but order by the digest', () => query('users', [eq('username', 'alice')], { orderBy: { field: 'passphraseHex', direction: 'asc' }, limit: 1 }), false],
      ['participant', 'look a user up by name and push token', () => query('users', [eq('username', 'alice'), eq('fcmTokens', ['token-of-alice'])], { limit: 1 }), false],
      ['anonymous', 'list every user', () => query('users', [], { limit: 10 }), false],
      ['anonymous', 'look a user up without a limit', () => query('users', [eq('username', 'alice')]), false],
      ['owner', 'change her username', () => update('users/alice', { username: 'bob' }), false],
      ['owner', 'change her public key without logging in', () => update('users/alice', { publicKey: bob.publicKey }), false],
      ['owner', 'change her phrase digest', () => update('users/alice', { passphraseHex: bob.passphraseHex }), false],
      ['owner', 'drop her phrase digest with a set', () => set('users/alice', { id: 'alice', username: 'alice', publicKey: alice.publicKey }), false],
      ['owner', 'add a push token in a transaction-style update', () => update('users/alice', { fcmTokens: { $op: 'arrayUnion', elements: ['second-device'] } }), true],
      ['owner', 'turn the sessions menu off', () => update('users/alice', { sessionsMenuEnabled: false }), true],
      ['owner', 'store a number as her display name', () => update('users/alice', { displayName: 42 }), false],
      ['participant', 'write a push token into another user', () => update('users/alice', { fcmTokens: ['{"endpoint":"https://evil.example"}'] }), false],
      // Conversations: wrapped keys, names and membership stay as they are.
      ['participant', "replace the other participant's wrapped key", (_me, s) => update(`chats/c${s}`, { participants: [{ ...participantOf(alice), encryptedChatKey: '{"evil":1}' }, participantOf(bob)] }), false],
      ['participant', "replace the other participant's public key", (_me, s) => update(`chats/c${s}`, { participants: [{ ...participantOf(alice), publicKey: carol.publicKey }, participantOf(bob)] }), false],
      ['participant', "change the other participant's preference", (_me, s) => update(`chats/c${s}`, { participants: [{ ...participantOf(alice), preference: { autoDeleteDurationSeconds: 60, showImagePreview: true } }, participantOf(bob)] }), false],
      ['participant', 'change his own preference, writing the whole record back', (_me, s) => set(`chats/c${s}`, {
        id: `c${s}`, chatName: 'Plans', participantIds: ['alice', 'bob'], createdAt: ts, lastMessageAt: ts,
        participants: [participantOf(alice), { ...participantOf(bob), preference: { autoDeleteDurationSeconds: 3600, showImagePreview: false } }],
      }), true],
      ['participant', 'rename the conversation', (_me, s) => update(`chats/c${s}`, { chatName: 'Mine now' }), false],
      ['participant', 'add a third member', (_me, s) => update(`chats/c${s}`, { participantIds: ['alice', 'bob', 'carol'] }), false],
      ['other', 'start a conversation between two other users', (_me, s) => set(`chats/x${s}`, { id: `x${s}`, chatName: 'x', participantIds: ['alice', 'bob'], participants: [participantOf(alice), participantOf(bob)], createdAt: ts, lastMessageAt: ts }), false],
      ['other', 'start a conversation whose participants do not match its ids', (_me, s) => set(`chats/x${s}`, { id: `x${s}`, chatName: 'x', participantIds: ['carol', 'bob'], participants: [participantOf(alice), participantOf(bob)], createdAt: ts, lastMessageAt: ts }), false],
      // Messages.
      ['participant', 'send a message as someone else', (_me, s) => set(`messages/x${s}`, { id: `x${s}`, chatId: `c${s}`, senderId: 'alice', encryptedPayload: 'A', nonce: 'B', mac: 'C', timestamp: ts }), false],
      ['other', 'send a message into a conversation he is not in', (me, s) => set(`messages/x${s}`, { id: `x${s}`, chatId: `c${s}`, senderId: me, encryptedPayload: 'A', nonce: 'B', mac: 'C', timestamp: ts }), false],
      ['other', "read another conversation's messages by a query without the conversation", () => query('messages', [eq('senderId', 'alice')]), false],
      ['other', "read another conversation's messages by its id", (_me, s) => query('messages', [eq('chatId', `c${s}`)]), false],
      ['participant', "edit the other participant's message", (_me, s) => update(`messages/m${s}`, { encryptedPayload: 'forged' }), false],
      ['owner', 'move her message into another conversation', (_me, s) => update(`messages/m${s}`, { chatId: 'elsewhere' }), false],
      // Whether a message is there is not told to anyone who may not read it, so a missing one cannot be deleted either.
      ['participant', 'delete a message that is already gone', () => remove('messages/never-uploaded'), false],
      ['anonymous', 'delete a message that is already gone', () => remove('messages/never-uploaded'), false],
      // Chat requests.
      ['owner', 'accept her own request', (_me, s) => update(`chat_requests/r${s}`, { status: 'accepted' }), false],
      ['participant', 'set a request to a status of his own', (_me, s) => update(`chat_requests/r${s}`, { status: 'maybe' }), false],
      ['participant', 'rename a request while accepting it', (_me, s) => update(`chat_requests/r${s}`, { status: 'accepted', chatName: 'Other' }), false],
      ['participant', 'reject a request', (_me, s) => update(`chat_requests/r${s}`, { status: 'rejected' }), true],
      ['other', 'send a request in the name of another user', (_me, s) => set(`chat_requests/x${s}`, { id: `x${s}`, fromId: 'alice', fromDisplayName: 'alice', toId: 'carol', chatName: 'x', requestedAt: ts, status: 'pending' }), false],
      ['other', 'send a request that is already accepted', (me, s) => set(`chat_requests/x${s}`, { id: `x${s}`, fromId: me, fromDisplayName: me, toId: 'bob', chatName: 'x', requestedAt: ts, status: 'accepted' }), false],
      ['other', "list another user's requests", () => query('chat_requests', [eq('toId', 'bob')]), false],
      // Public posts.
      ['other', "add another user's id to the likes", (_me, s) => update(`feeds/p${s}`, { likes: { $op: 'arrayUnion', elements: ['bob'] } }), false],
      ['participant', "remove another user's like", (_me, s) => update(`confessions/f${s}`, { likes: [] }), false],
      ['other', 'take back his own like', (_me, s) => update(`confessions/f${s}`, { likes: [] }), true],
      ['other', 'add two to the comment count', (_me, s) => update(`feeds/p${s}`, { commentCount: { $op: 'increment', by: 2 } }), false],
      ['other', 'add one to the comment count', (_me, s) => update(`feeds/p${s}`, { commentCount: { $op: 'increment', by: 1 } }), true],
      ['owner', 'edit her own post', (_me, s) => update(`feeds/p${s}`, { text: 'changed' }), false],
      ['other', 'post in the name of another user', (_me, s) => set(`feeds/x${s}`, { userId: 'alice', username: 'alice', displayName: 'Alice', userProfilePic: null, text: 'x', imageUrl: null, createdAt: ts, likes: [], commentCount: 0, status: 'ACTIVE' }), false],
      ['other', "post under his own id with another user's username", (me, s) => set(`feeds/x${s}`, { userId: me, username: 'alice', displayName: 'Alice', userProfilePic: null, text: 'x', imageUrl: null, createdAt: ts, likes: [], commentCount: 0, status: 'ACTIVE' }), false],
      ['other', 'post with likes already in it', (me, s) => set(`feeds/x${s}`, { userId: me, username: me, displayName: me, userProfilePic: null, text: 'x', imageUrl: null, createdAt: ts, likes: ['bob'], commentCount: 0, status: 'ACTIVE' }), false],
      ['other', 'comment under the confession author\'s anonymous name', (me, s) => set(`confessions/f${s}/comments/x${s}`, { userId: me, text: 'x', anonymousName: ANONYMOUS_NAMES[0], createdAt: ts, parentCommentId: null, parentCommentUser: null }), false],
      ['other', 'comment on a confession that does not exist', (me) => set('confessions/missing/comments/x', { userId: me, text: 'x', anonymousName: ANONYMOUS_NAMES[3], createdAt: ts, parentCommentId: null, parentCommentUser: null }), false],
      ['other', 'confess in an unknown category', (me, s) => set(`confessions/x${s}`, { userId: me, text: 'x', category: 'Gossip', anonymousName: ANONYMOUS_NAMES[5], createdAt: ts, likes: [], commentCount: 0 }), false],
      // Confession notices.
      ['participant', 'mark the target\'s notice read', (_me, s) => update(`confession_notifications/n${s}`, { read: true }), false],
      ['owner', 'rewrite a notice while marking it read', (_me, s) => update(`confession_notifications/n${s}`, { read: true, body: 'changed' }), false],
      ['other', 'send a notice in the name of another user', (_me, s) => set(`confession_notifications/x${s}`, { targetUserId: 'alice', triggerUserId: 'bob', title: NOTICE_TITLE, body: 'x', confessionId: `f${s}`, type: 'comment', createdAt: ts, read: false }), false],
      ['other', 'send a notice with a title of his own', (me, s) => set(`confession_notifications/x${s}`, { targetUserId: 'alice', triggerUserId: me, title: 'You won a prize', body: 'x', confessionId: `f${s}`, type: 'comment', createdAt: ts, read: false }), false],
      ['other', "read another user's notices", () => query('confession_notifications', [eq('targetUserId', 'alice')]), false],
      ['other', 'send the reply notice of his answer to the author of the comment answered', (me, s) => replyNotice(me, s, `t${s}`, 'bob', `${ANONYMOUS_NAMES[2]} replied: "same"`), true],
      ['other', 'send a comment notice with a text of his own', (me, s) => commentNotice(me, s, `t${s}`, `${ANONYMOUS_NAMES[2]}: "click evil.example"`), false],
      ['other', 'send the notice of a comment that is not his', (me, s) => commentNotice(me, s, `q${s}`, `${ANONYMOUS_NAMES[1]}: "me too"`), false],
      ['other', 'send a notice for a comment that does not exist', (me, s) => commentNotice(me, s, `nothing${s}`, `${ANONYMOUS_NAMES[2]}: "same"`), false],
      ['other', 'send a reply notice to someone he did not answer', (me, s) => replyNotice(me, s, `t${s}`, 'alice', `${ANONYMOUS_NAMES[2]} replied: "same"`), false],
      ['participant', 'send a reply notice for a comment that answers nobody', (me, s) => replyNotice(me, s, `q${s}`, 'carol', `${ANONYMOUS_NAMES[1]} replied: "me too"`), false],
      ['other', 'answer a comment naming another user as its author', (me, s) => set(`confessions/f${s}/comments/x${s}`, {
        userId: me, text: 'x', anonymousName: ANONYMOUS_NAMES[2], createdAt: ts, parentCommentId: `q${s}`, parentCommentUser: 'alice',
      }), false],
      ['other', 'answer a comment of another confession', (me, s) => set(`confessions/f${s}/comments/x${s}`, {
        userId: me, text: 'x', anonymousName: ANONYMOUS_NAMES[2], createdAt: ts, parentCommentId: 'q0', parentCommentUser: 'bob',
      }), false],
      // Letters.
      ['participant', "read another user's letters", () => query('future_letters', [eq('userId', 'alice')]), false],
      ['participant', "write a letter into another user's box", (_me, s) => set(`future_letters/x${s}`, { userId: 'alice', title: 'x', message: 'x', createdAt: ts, deliverOn: ts, mood: null, milestonesNotified: [] }), false],
      ['owner', 'rewrite her letter', (_me, s) => update(`future_letters/l${s}`, { message: 'changed' }), false],
      ['owner', 'record an unknown milestone', (_me, s) => update(`future_letters/l${s}`, { milestonesNotified: ['99%'] }), false],
      // Collections the app does not have.
      ['owner', 'write a collection without rules', () => set('secrets/x', { a: 1 }), false],
      ['owner', 'read another app_config document', () => get('app_config/other'), false],
    ];

    // These rows go through the same routine as the matrix, so a refused one is also compared with
    // the stored documents. Many of them create paths such as messages/x12 that are not in the
    // world; those are watched because the request names them, and must still be missing
    // afterwards.
    it.each(ATTACKS)('%s: %s → allowed %s', async (role, _what, build, allowed) => {
      await attempt(role, build, allowed);
    });

    it('never sends passphraseHex, fcmTokens only to their owner, the public key only to those a conversation ties to her', async () => {
      // The suffix is a word, so it cannot collide with the numbered cases. This world contains
      // the conversation between alice and bob that entitles him to her public key.
      await resetDocuments(server.engine, world('hidden'));
      // An exact username with a limit of 1 is the one form of user search open to anonymous
      // callers; the same search without the limit is refused above. That lets one query serve all
      // four readers.
      const lookup = { collection: 'users', where: [eq('username', 'alice')], limit: 1 };
      // What each reader sees of alice: bob shares a conversation with her, carol nothing, and an anonymous lookup only that she exists.
      const SEEN: [Role, DocumentData][] = [
        ['owner', { username: 'alice', publicKey: alice.publicKey, fcmTokens: ['token-of-alice'] }],
        ['participant', { username: 'alice', publicKey: alice.publicKey }],
        ['other', { username: 'alice' }],
        ['anonymous', {}],
      ];
      for (const [role, expected] of SEEN) {
        const client = clients[role];
        const seen: DocumentData[] = [];
        // The document is collected by every route on which it can reach a client, since each of
        // them has to hide the fields: get, query, first snapshot and later change.
        seen.push((await client.call<{ document: WireDocument }>(get('users/alice'))).document.data);
        seen.push(...(await client.call<{ documents: WireDocument[] }>({ kind: 'query', query: lookup })).documents.map((d) => d.data));
        // Listening to users needs an account, as the matrix states, so the anonymous reader is
        // checked on get and query only.
        if (role !== 'anonymous') {
          const targetId = nextTarget++;
          await client.call({ kind: 'listen', targetId, target: { query: lookup } });
          // The first snapshot has to be taken before the document is changed, so that the next
          // wait returns the change and not the initial state.
          seen.push(...(await client.nextSnapshot(targetId)).upserts.map((d) => d.data));
          // A change reaches the listener redacted too.
          await resetDocuments(server.engine, { 'users/alice': userDocument(alice, { displayName: `seen by ${role}` }) });
          // The display name contains the reader's role, so the stored document really differs
          // each time, for example from "seen by owner" to "seen by participant".
          seen.push(...(await client.nextSnapshot(targetId)).upserts.map((d) => d.data));
          await client.call({ kind: 'unlisten', targetId });
        }
        // Guards the loop below, which would pass without checking anything if a route returned no
        // document. Two come from get and query, and two more from the listener's first snapshot
        // and the change.
        expect(seen).toHaveLength(role === 'anonymous' ? 2 : 4);
        for (const data of seen) {
          // This match accepts extra fields, so it proves only that the expected ones are present
          // with the right values. The loop after it proves that the others are absent.
          expect(data).toMatchObject(expected);
          for (const field of ['passphraseHex', 'fcmTokens', 'publicKey', 'username']) {
            // Of the four fields named, those not expected for this reader must be missing
            // altogether, not merely empty. No row expects passphraseHex, so even alice must not
            // receive her own; for the anonymous reader all four must be missing.
            if (!(field in expected)) expect(data, `${role} sees ${field}`).not.toHaveProperty(field);
          }
        }
      }
    });

    it('keeps conversation images from those outside the conversation', async () => {
      // Draws from the same counter as attempt, so this conversation shares its suffix with no
      // other case.
      const s = String(++nextCase);
      await resetDocuments(server.engine, world(s));
      // The image lies beneath the conversation's own id, here c followed by the suffix, and alice
      // and bob are its members.
      const path = `chats/c${s}/images/m${s}.enc`;
      // Outsiders are tried before anything is uploaded, and both directions are covered: the
      // ticket for storing and the URL for fetching.
      for (const role of ['other', 'anonymous'] as Role[]) {
        expect(await clients[role].request({ kind: 'blob.ticket', path, contentType: 'application/octet-stream' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
        expect(await clients[role].request({ kind: 'blob.url', path })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      }
      // call returns the result itself, whereas request returns the response with its ok flag and
      // error. The refusals therefore use request and the successful steps use call.
      const { ticket } = await clients.owner.call<{ ticket: string }>({ kind: 'blob.ticket', path, contentType: 'application/octet-stream' });
      // The upload is a plain HTTP request without any sign-in; what authorises it is the ticket
      // in the query string, issued to alice over her signed-in connection. The content type is
      // the one the ticket was asked for.
      const put = await fetch(`${server.httpUrl}/v1/blobs/${path}?ticket=${ticket}`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array([1, 2, 3]) });
      expect(put.status).toBe(200);
      // Bob did not upload the image, so his getting a URL shows that access follows membership of
      // the conversation and not who stored the file.
      const { downloadUrl } = await clients.participant.call<{ downloadUrl: string }>({ kind: 'blob.url', path });
      // The URL is fetched without a sign-in as well, and must return exactly the three bytes that
      // were uploaded.
      expect(new Uint8Array(await (await fetch(downloadUrl)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
      // The path alone, without the token the URL carries, opens nothing.
      expect((await fetch(`${server.httpUrl}/v1/blobs/${path}`)).status).toBe(404);
      // Asked again now that the image exists, since the earlier refusal could otherwise have come
      // from there being nothing to fetch.
      expect(await clients.other.request({ kind: 'blob.url', path })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    });
  });
});

// No server runs here: the rule functions are called directly. A rule may carry a readFields list,
// and its verdict on a live read must then depend on no other field of the document. If a rule
// starts to look at a field that is not listed, the trimmed document lacks it and the two verdicts
// can part, which is what these cases are there to catch. The variants leave chatId out, give it
// an unusual value or swap the people involved, so that both verdicts get a chance to occur.
describe('Velto rules that judge live reads on a few fields', () => {
  // Every stored document of the world, with variants that set those fields otherwise.
  const documents: Record<string, DocumentData | null> = {
    ...world('v'),
    'chats/solo': { id: 'solo', chatName: 'Me', participantIds: ['carol'], participants: [], createdAt: T, lastMessageAt: T },
    'messages/elsewhere': { id: 'elsewhere', chatId: 'solo', senderId: 'carol', encryptedPayload: 'A', nonce: 'B', mac: 'C', timestamp: T },
    'messages/nowhere': { id: 'nowhere', senderId: 'alice', encryptedPayload: 'A', nonce: 'B', mac: 'C', timestamp: T },
    'messages/odd': { id: 'odd', chatId: 'a/b', senderId: 'alice', encryptedPayload: 'A', nonce: 'B', mac: 'C', timestamp: T },
    'chat_requests/back': { id: 'back', fromId: 'bob', fromDisplayName: 'bob', toId: 'carol', chatName: 'x', requestedAt: T, status: 'rejected' },
    'confession_notifications/other': { targetUserId: 'bob', triggerUserId: 'carol', title: NOTICE_TITLE, body: 'x', confessionId: 'fv', type: 'comment', createdAt: T, read: true },
    'future_letters/theirs': { userId: 'bob', title: 'Hi', message: 'x', createdAt: T, deliverOn: T, mood: null, milestonesNotified: [] },
  };
  // One reader without an account and three signed-in ones. None is an operator here, not even
  // alice, so these verdicts do not rest on operator rights.
  const readers = [null, ...[alice, bob, carol].map((p) => ({ userId: p.id, operator: false }))];
  const cases = Object.entries(documents).flatMap(([path, data]) => {
    // Takes off the last segment: confessions/fv/comments/qv gives the collection
    // confessions/fv/comments, and the group after it is comments. For a top-level path such as
    // users/alice, no slash is left, lastIndexOf gives -1, and the slice from 0 keeps the whole
    // name. Comments on posts and on confessions thus share one group and one rule.
    const collection = path.slice(0, path.lastIndexOf('/'));
    const group = collection.slice(collection.lastIndexOf('/') + 1);
    const rule = veltoRules[group];
    // Drops documents whose group has no rule or whose rule declares no fields, as there is
    // nothing to compare for them. The null check is needed because the type allows missing
    // documents.
    if (!data || !rule?.readFields) return [];
    return readers.map((auth) => ({ path, who: auth?.userId ?? 'anonymous', auth, collection, group, rule, fields: rule.readFields!, data }));
  });

  // Groups without a sample document would drop out of the cases silently. Comparing the two sets
  // makes this fail when a rule gains readFields but no document above belongs to its group.
  it('covers every collection that declares such fields', () => {
    expect(new Set(cases.map((c) => c.group))).toEqual(new Set(Object.keys(veltoRules).filter((group) => veltoRules[group]!.readFields)));
  });

  // Judged on the declared fields alone, as a delivery is, a read must get the verdict the whole document gets.
  it.each(cases)('$path read by $who: the same verdict on $fields alone', async ({ path, auth, collection, group, rule, fields, data }) => {
    // Builds what a rule receives for a live read: there is no written data and no query, only the
    // stored document and the reader. Path, id and document are parameters because they are the
    // parts that differ between the two calls.
    const context = (resourcePath: string, id: string, resource: DocumentData) => ({
      operation: 'read' as const, auth, path: resourcePath, collection, group, id, resource, request: null, query: null, live: true,
      // Lookups of other documents are answered from the same table by path, with null for one
      // that is not there. They return the complete document in both calls; only the document
      // being judged is trimmed.
      get: async (other: string) => documents[other] ?? null,
    });
    const seen: DocumentData = {};
    // A declared field the document lacks is left out and not set to undefined. The message stored
    // as nowhere has no chatId, so its trimmed form has none either.
    for (const field of fields) if (field in data) seen[field] = data[field]!;
    // The verdict on the full document, with its real path and id, is the reference.
    const whole = await rule(context(path, path.slice(path.lastIndexOf('/') + 1), data));
    // The second call gets the collection in place of the document's path, and no id, so a live
    // verdict that depended on either would show up here just like an undeclared field.
    expect(await rule(context(collection, '', seen))).toBe(whole);
  });
});
