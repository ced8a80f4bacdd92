/**
 * Who may do what in Velto: one rule per collection group, allowing what the app's services do
 * and nothing more. Every write is judged on the whole document it would leave behind
 * (`request`) against the one it replaces (`resource`), so a field is safe from a write that
 * "only" updates another, and a field transform is judged by its result.
 */
import {
  ANONYMOUS_NAMES, CONFESSION_CATEGORIES, isMap, Timestamp, valuesEqual,
  type DecodedQuery, type DocumentData, type DocumentValue,
} from '@velto/core';
import { PROFILE_FIELDS, profileFieldProblem } from './accounts/user-fields.ts';
import type { RealtimeRule } from './realtime/realtime-service.ts';
import { withoutFields, type Redactions } from './redaction.ts';
import { judgesReadsOn, type Rule, type RuleContext, type Rules } from './rules.ts';

// ---------------------------------------------------------------------------------------------
// Helpers

type Data = DocumentData;

const isText = (value: DocumentValue | undefined): value is string => typeof value === 'string';
const isOptionalText = (value: DocumentValue | undefined): boolean => value === undefined || value === null || typeof value === 'string';
const isTime = (value: DocumentValue | undefined): boolean => value instanceof Timestamp;
const isTextList = (value: DocumentValue | undefined): value is string[] => Array.isArray(value) && value.every(isText);
const isEmptyList = (value: DocumentValue | undefined): boolean => Array.isArray(value) && value.length === 0;

/** Every key of `data` is one of `allowed`. */
function keysWithin(data: Data, allowed: readonly string[]): boolean {
  // Key by key, without a list of the keys and a callback for each write judged.
  for (const key in data) if (Object.hasOwn(data, key) && !allowed.includes(key)) return false;
  return true;
}

/** The top-level fields whose value differs between the two documents (a field added or removed counts). */
function changedFields(before: Data, after: Data): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => {
    const a = before[key];
    const b = after[key];
    if (a === undefined || b === undefined) return a !== b;
    return !valuesEqual(a, b);
  });
}

function onlyChanged(before: Data, after: Data, allowed: readonly string[]): boolean {
  return changedFields(before, after).every((field) => allowed.includes(field));
}

/** The query holds the filter `field == value`. */
function filtersOn(query: DecodedQuery | null, field: string, value: string): boolean {
  return query?.where.some((f) => f.field === field && f.op === '==' && f.value === value) === true;
}

/** The text the query asks `field` to equal, if it asks that. */
function equalityOn(query: DecodedQuery | null, field: string): string | undefined {
  const filter = query?.where.find((f) => f.field === field && f.op === '==' && typeof f.value === 'string');
  return filter?.value as string | undefined;
}

/** The id of the document that holds a sub-collection: "feeds/abc/comments" → "abc". */
function parentId(collection: string): string {
  return collection.split('/')[1] ?? '';
}

function isParticipant(chat: Data | null, userId: string): boolean {
  const ids = chat?.participantIds;
  return Array.isArray(ids) && ids.includes(userId);
}

/** Judged at once when the conversation is at hand (most messages), else once it is read. */
function inConversation(context: RuleContext, chatId: DocumentValue | undefined): boolean | Promise<boolean> {
  if (!context.auth || !isText(chatId) || chatId.length === 0 || chatId.includes('/')) return false;
  const userId = context.auth.userId;
  const chat = context.get(`chats/${chatId}`);
  return chat instanceof Promise ? chat.then((read) => isParticipant(read, userId)) : isParticipant(chat, userId);
}

/** The author's username as the users document holds it: posts and comments may not borrow another's. */
async function isOwnUsername(context: RuleContext, username: DocumentValue | undefined): Promise<boolean> {
  if (!context.auth || !isText(username)) return false;
  const user = await context.get(`users/${context.auth.userId}`);
  return user?.username === username;
}

/**
 * A public post (feed post or confession) written by someone: only its likes and comment count
 * move, the likes by the caller's own id alone and the count by exactly one.
 */
function isReaction(before: Data, after: Data, userId: string): boolean {
  const changed = changedFields(before, after);
  if (!changed.every((field) => field === 'likes' || field === 'commentCount')) return false;
  if (changed.includes('likes')) {
    const old = Array.isArray(before.likes) ? before.likes : [];
    const now = after.likes;
    if (!isTextList(now)) return false;
    const others = (list: DocumentValue[]): DocumentValue[] => list.filter((id) => id !== userId);
    if (!valuesEqual(others(old), others(now)) || now.filter((id) => id === userId).length > 1) return false;
  }
  if (changed.includes('commentCount')) {
    const old = typeof before.commentCount === 'number' ? before.commentCount : 0;
    if (after.commentCount !== old + 1) return false;
  }
  return true;
}

function isPreference(value: DocumentValue | undefined): boolean {
  if (!isMap(value) || !keysWithin(value, ['autoDeleteDurationSeconds', 'showImagePreview'])) return false;
  const seconds = value.autoDeleteDurationSeconds;
  return Number.isSafeInteger(seconds) && (seconds as number) >= 0 && typeof value.showImagePreview === 'boolean';
}

const DEFAULT_PREFERENCE: Data = { autoDeleteDurationSeconds: 0, showImagePreview: true };
const PARTICIPANT_FIELDS = ['userId', 'displayName', 'publicKey', 'encryptedChatKey', 'preference'];

function isParticipantEntry(value: DocumentValue | undefined, userId: DocumentValue | undefined): boolean {
  return isMap(value) && keysWithin(value, PARTICIPANT_FIELDS) && value.userId === userId
    && isText(value.displayName) && isText(value.publicKey) && isText(value.encryptedChatKey)
    && (value.preference === undefined || value.preference === null || isPreference(value.preference));
}

/**
 * A conversation's participant list after an update: the same people with the same names, keys
 * and wrapped keys; only the caller's own preference may differ. Another participant's missing
 * preference may be written out as the default, as the record's reader does.
 */
function participantsChangeOk(before: DocumentValue | undefined, after: DocumentValue | undefined, userId: string): boolean {
  if (!Array.isArray(before) || !Array.isArray(after) || before.length !== after.length) return false;
  return before.every((old, i) => {
    const now = after[i];
    if (!isMap(old) || !isMap(now)) return false;
    const changed = changedFields(old, now);
    if (changed.length === 0) return true;
    if (!changed.every((field) => field === 'preference')) return false;
    if (old.userId === userId) return isPreference(now.preference);
    return (old.preference === undefined || old.preference === null) && valuesEqual(now.preference ?? null, DEFAULT_PREFERENCE);
  });
}

// ---------------------------------------------------------------------------------------------
// Collections

const users: Rule = judgesReadsOn([], ({ operation, auth, id, resource, request, query, live }) => {
  switch (operation) {
    case 'read':
      // Without an account only the one-time username check: what it returns is redacted to nothing.
      return auth !== null || !live;
    case 'list': {
      if (!auth && live) return false;
      // A username lookup and nothing else: any other filter or order, on a hidden field above all,
      // would let a reader learn what it may not read.
      if (!query || query.where.length !== 1 || !isText(equalityOn(query, 'username'))) return false;
      if (query.orderBy && query.orderBy.field !== 'username') return false;
      return query.limit !== undefined && query.limit >= 1 && query.limit <= 10;
    }
    case 'update': {
      if (!auth || auth.userId !== id || !resource || !request) return false;
      // id, username, passphraseHex and publicKey are set by registration and login only.
      const changed = changedFields(resource, request);
      return changed.every((field) => PROFILE_FIELDS.includes(field) && (request[field] === undefined || profileFieldProblem(field, request[field]) === null));
    }
    default:
      return false;
  }
});

const CHAT_FIELDS = ['id', 'chatName', 'participantIds', 'participants', 'createdAt', 'lastMessageAt'];

const chats: Rule = judgesReadsOn(['participantIds'], ({ operation, auth, id, resource, request, query }) => {
  if (!auth) return false;
  const me = auth.userId;
  switch (operation) {
    case 'read':
      return isParticipant(resource, me);
    case 'delete':
      // Deleting what is already gone (the other participant deleted it first) changes nothing.
      return resource === null || isParticipant(resource, me);
    case 'list':
      return query?.where.some((f) => f.field === 'participantIds' && f.op === 'array-contains' && f.value === me) === true;
    case 'create': {
      if (!request || !keysWithin(request, CHAT_FIELDS) || request.id !== id || !isText(request.chatName)) return false;
      const ids = request.participantIds;
      const entries = request.participants;
      // Accepting a chat request makes a conversation of two: the one who accepts and the requester.
      if (!isTextList(ids) || ids.length !== 2 || !ids.includes(me) || !Array.isArray(entries) || entries.length !== ids.length) return false;
      return entries.every((entry, i) => isParticipantEntry(entry, ids[i])) && isTime(request.createdAt) && isTime(request.lastMessageAt);
    }
    case 'update': {
      if (!resource || !request || !isParticipant(resource, me)) return false;
      if (!onlyChanged(resource, request, ['lastMessageAt', 'participants'])) return false;
      if (!isTime(request.lastMessageAt) && !valuesEqual(request.lastMessageAt ?? null, resource.lastMessageAt ?? null)) return false;
      return valuesEqual(resource.participants ?? null, request.participants ?? null) || participantsChangeOk(resource.participants, request.participants, me);
    }
  }
});

const MESSAGE_FIELDS = ['id', 'chatId', 'senderId', 'encryptedPayload', 'nonce', 'mac', 'timestamp'];

function isMessage(request: Data, id: string, senderId: string): boolean {
  return keysWithin(request, MESSAGE_FIELDS) && request.id === id && request.senderId === senderId
    && isText(request.encryptedPayload) && isText(request.nonce) && isText(request.mac) && isTime(request.timestamp);
}

const messages: Rule = judgesReadsOn(['chatId'], (context) => {
  const { operation, auth, id, resource, request, query } = context;
  if (!auth) return false;
  switch (operation) {
    case 'read':
      return resource !== null && inConversation(context, resource.chatId);
    case 'delete':
      return resource === null || inConversation(context, resource.chatId);
    case 'list':
      return inConversation(context, equalityOn(query, 'chatId'));
    case 'create':
      return request !== null && isMessage(request, id, auth.userId) && inConversation(context, request.chatId);
    case 'update':
      // The sender writes the message again when an image upload is retried; nobody else changes it.
      return resource !== null && request !== null && resource.senderId === auth.userId && request.chatId === resource.chatId
        && isMessage(request, id, auth.userId) && inConversation(context, request.chatId);
  }
});

const REQUEST_FIELDS = ['id', 'fromId', 'fromDisplayName', 'toId', 'chatName', 'requestedAt', 'status'];

const chatRequests: Rule = judgesReadsOn(['fromId', 'toId'], ({ operation, auth, id, resource, request, query }) => {
  if (!auth) return false;
  const me = auth.userId;
  switch (operation) {
    case 'read':
      return resource !== null && (resource.fromId === me || resource.toId === me);
    case 'list':
      return filtersOn(query, 'toId', me) || filtersOn(query, 'fromId', me);
    case 'create':
      return request !== null && keysWithin(request, REQUEST_FIELDS) && request.id === id && request.fromId === me
        && request.status === 'pending' && isText(request.toId) && request.toId.length > 0
        && isText(request.fromDisplayName) && isText(request.chatName) && isTime(request.requestedAt);
    case 'update': {
      if (!resource || !request || resource.toId !== me || !onlyChanged(resource, request, ['status'])) return false;
      const next = request.status;
      // A decided request stays decided; deciding it the same way again (a second device) is harmless.
      return (next === 'accepted' || next === 'rejected') && (resource.status === 'pending' || resource.status === next);
    }
    case 'delete':
      return false;
  }
});

const FEED_FIELDS = ['userId', 'username', 'displayName', 'userProfilePic', 'text', 'imageUrl', 'createdAt', 'likes', 'commentCount', 'status'];

const feeds: Rule = judgesReadsOn([], async (context) => {
  const { operation, auth, resource, request } = context;
  if (!auth) return false;
  switch (operation) {
    case 'read':
    case 'list':
      return true;
    case 'create':
      return request !== null && keysWithin(request, FEED_FIELDS) && request.userId === auth.userId
        && isText(request.displayName) && isOptionalText(request.userProfilePic) && isOptionalText(request.text) && isOptionalText(request.imageUrl)
        && isTime(request.createdAt) && isEmptyList(request.likes) && request.commentCount === 0 && request.status === 'ACTIVE'
        && isOwnUsername(context, request.username);
    case 'update':
      return resource !== null && request !== null && isReaction(resource, request, auth.userId);
    case 'delete':
      return false;
  }
});

const CONFESSION_FIELDS = ['userId', 'text', 'category', 'anonymousName', 'createdAt', 'likes', 'commentCount'];

const confessions: Rule = judgesReadsOn([], ({ operation, auth, resource, request }) => {
  if (!auth) return false;
  switch (operation) {
    case 'read':
    case 'list':
      return true;
    case 'create':
      return request !== null && keysWithin(request, CONFESSION_FIELDS) && request.userId === auth.userId
        && isText(request.text) && (CONFESSION_CATEGORIES as readonly DocumentValue[]).includes(request.category ?? null)
        && ANONYMOUS_NAMES.includes(request.anonymousName as string) && isTime(request.createdAt)
        && isEmptyList(request.likes) && request.commentCount === 0;
    case 'update':
      return resource !== null && request !== null && isReaction(resource, request, auth.userId);
    case 'delete':
      return false;
  }
});

const FEED_COMMENT_FIELDS = ['userId', 'username', 'displayName', 'userProfilePic', 'text', 'createdAt'];
const CONFESSION_COMMENT_FIELDS = ['userId', 'text', 'anonymousName', 'createdAt', 'parentCommentId', 'parentCommentUser'];

/** Comments under feed posts and under confessions: read by signed-in users, written once by their author. */
const comments: Rule = judgesReadsOn([], async (context) => {
  const { operation, auth, collection, request } = context;
  if (!auth) return false;
  const root = collection.split('/')[0];
  if (collection.split('/').length !== 3 || (root !== 'feeds' && root !== 'confessions')) return false;
  if (operation === 'read' || operation === 'list') return true;
  if (operation !== 'create' || !request || request.userId !== auth.userId || !isText(request.text) || !isTime(request.createdAt)) return false;
  const parent = await context.get(`${root}/${parentId(collection)}`);
  if (!parent) return false;
  if (root === 'feeds') {
    return keysWithin(request, FEED_COMMENT_FIELDS) && isText(request.displayName) && isOptionalText(request.userProfilePic)
      && isOwnUsername(context, request.username);
  }
  if (!keysWithin(request, CONFESSION_COMMENT_FIELDS)) return false;
  const parentComment = request.parentCommentId ?? null;
  const parentUser = request.parentCommentUser ?? null;
  if (!((isText(parentComment) && isText(parentUser)) || (parentComment === null && parentUser === null))) return false;
  if (isText(parentComment)) {
    // An answer names a comment of the same confession and that comment's real author, whom the reply notice reaches.
    if (parentComment.length === 0 || parentComment.includes('/')) return false;
    const answered = await context.get(`${collection}/${parentComment}`);
    if (answered?.userId !== parentUser) return false;
  }
  // The author comments under the confession's own name; nobody else may take that name.
  const authorName = isText(parent.anonymousName) ? parent.anonymousName : 'Anonymous';
  if (parent.userId === auth.userId) return request.anonymousName === authorName;
  return isText(request.anonymousName) && ANONYMOUS_NAMES.includes(request.anonymousName) && request.anonymousName !== authorName;
});

const NOTICE_FIELDS = ['targetUserId', 'triggerUserId', 'title', 'body', 'confessionId', 'type', 'createdAt', 'read'];
const NOTICE_TITLES: Readonly<Record<string, string>> = { comment: 'New comment on your confession', reply: 'New reply to your comment' };

/** A notice is named after the comment that caused it: `{commentId}-comment` or `{commentId}-reply`, one of each at most. */
const NOTICE_ID = /^([^/]+)-(comment|reply)$/;

/** The notice text `addComment` writes for the comment. */
function noticeBody(type: string, comment: Data): string {
  const name = isText(comment.anonymousName) ? comment.anonymousName : 'Anonymous';
  const text = isText(comment.text) ? comment.text : '';
  return type === 'comment' ? `${name}: "${text}"` : `${name} replied: "${text}"`;
}

const confessionNotifications: Rule = judgesReadsOn(['targetUserId'], async (context) => {
  const { operation, auth, id, resource, request, query } = context;
  if (!auth) return false;
  const me = auth.userId;
  switch (operation) {
    case 'read':
      return resource?.targetUserId === me;
    case 'list':
      return filtersOn(query, 'targetUserId', me);
    case 'create': {
      if (!request || !keysWithin(request, NOTICE_FIELDS) || request.triggerUserId !== me || request.read !== false) return false;
      const type = request.type;
      const named = NOTICE_ID.exec(id);
      if (!named || named[2] !== type || !isText(type) || request.title !== NOTICE_TITLES[type]) return false;
      if (!isText(request.targetUserId) || request.targetUserId === me || !isTime(request.createdAt)) return false;
      if (!isText(request.confessionId) || request.confessionId.length === 0 || request.confessionId.includes('/')) return false;
      // It answers a real comment: the writer's own, on that confession, with that comment's text.
      const [confession, comment] = await Promise.all([
        context.get(`confessions/${request.confessionId}`),
        context.get(`confessions/${request.confessionId}/comments/${named[1]!}`),
      ]);
      if (!confession || !comment || comment.userId !== me || request.body !== noticeBody(type, comment)) return false;
      // A comment notice goes to the confession's author; a reply notice to the author of the comment
      // answered, unless that is the confession's author (who has the comment notice already).
      if (type === 'comment') return request.targetUserId === confession.userId;
      return isText(comment.parentCommentId) && comment.parentCommentUser === request.targetUserId && request.targetUserId !== confession.userId;
    }
    case 'update':
      return resource !== null && request !== null && resource.targetUserId === me && onlyChanged(resource, request, ['read']) && request.read === true;
    case 'delete':
      return false;
  }
});

const LETTER_FIELDS = ['userId', 'title', 'message', 'createdAt', 'deliverOn', 'mood', 'milestonesNotified'];
const MILESTONES = ['50%', '30days', '7days', 'delivered'];

const futureLetters: Rule = judgesReadsOn(['userId'], ({ operation, auth, resource, request, query }) => {
  if (!auth) return false;
  const me = auth.userId;
  switch (operation) {
    case 'read':
      return resource?.userId === me;
    case 'list':
      return filtersOn(query, 'userId', me);
    case 'create':
      return request !== null && keysWithin(request, LETTER_FIELDS) && request.userId === me && isText(request.title) && isText(request.message)
        && isTime(request.createdAt) && isTime(request.deliverOn) && isOptionalText(request.mood) && isEmptyList(request.milestonesNotified);
    case 'update': {
      if (!resource || !request || resource.userId !== me || !onlyChanged(resource, request, ['milestonesNotified'])) return false;
      const list = request.milestonesNotified;
      // The device writes its whole list, which may lag behind another device's: any set of milestones.
      return isTextList(list) && list.every((key) => MILESTONES.includes(key)) && new Set(list).size === list.length;
    }
    case 'delete':
      return false;
  }
});

const UPDATE_TYPES: Readonly<Record<string, (value: DocumentValue) => boolean>> = {
  versionName: isText,
  buildNumber: (value) => Number.isSafeInteger(value),
  updateUrl: isText,
  releaseNotes: isText,
  isMandatory: (value) => typeof value === 'boolean',
  publishedAt: isTime,
};

const appConfig: Rule = ({ operation, auth, id, request }) => {
  if (id !== 'update') return false;
  switch (operation) {
    case 'read':
      return true;
    case 'create':
    case 'update':
      return auth?.operator === true && request !== null
        && Object.entries(request).every(([field, value]) => Object.hasOwn(UPDATE_TYPES, field) && UPDATE_TYPES[field]!(value));
    default:
      return false;
  }
};

/** The rules the server runs with unless it is given others. A group not named here is closed to every client. */
export const veltoRules: Rules = {
  users,
  chats,
  messages,
  chat_requests: chatRequests,
  feeds,
  comments,
  confessions,
  confession_notifications: confessionNotifications,
  future_letters: futureLetters,
  app_config: appConfig,
};

// ---------------------------------------------------------------------------------------------
// Who may see whose key

type Lookup = (query: DecodedQuery) => Promise<{ data: Data }[]>;

/** Whether the two users are both participants of one conversation. */
async function shareConversation(query: Lookup, a: string, b: string): Promise<boolean> {
  const chats = await query({ collection: 'chats', where: [{ field: 'participantIds', op: 'array-contains', value: a }] });
  return chats.some((chat) => isParticipant(chat.data, b));
}

/** A request that still lets its addressee read the requester's key: pending, or accepted (the conversation is made next). */
const requestShowsKey = (request: Data | null): boolean => request?.status === 'pending' || request?.status === 'accepted';

/**
 * Whether `reader` may see the `publicKey` of `owner`. With only 715 phrases, a key gives the
 * phrase away to whoever tries them offline, so it goes to its owner, to those who share a
 * conversation with them, and to the addressee of a request they sent, who needs it to accept.
 */
async function mayKnowKey(query: Lookup, reader: string, owner: string): Promise<boolean> {
  if (reader === owner) return true;
  if (await shareConversation(query, reader, owner)) return true;
  const requests = await query({ collection: 'chat_requests', where: [{ field: 'toId', op: '==', value: reader }, { field: 'fromId', op: '==', value: owner }] });
  return requests.some((request) => requestShowsKey(request.data));
}

const NO_VIEWERS: readonly string[] = Object.freeze([]);

/**
 * `passphraseHex` never leaves the server; `fcmTokens` reach their owner only, `publicKey` those
 * `mayKnowKey` names. Without an account, a lookup learns only that the name exists.
 */
export const veltoRedactions: Redactions = {
  byGroup: {
    users: async (data, { auth, id, query }) => {
      if (!auth) return {};
      if (auth.userId === id) return withoutFields(data, ['passphraseHex']);
      return withoutFields(data, (await mayKnowKey(query, auth.userId, id)) ? ['passphraseHex', 'fcmTokens'] : ['passphraseHex', 'fcmTokens', 'publicKey']);
    },
  },
  viewersChangedBy: (change) => {
    // Most changes (messages above all) are of neither group: told without splitting the path.
    if (!change.path.startsWith('chats/') && !change.path.startsWith('chat_requests/')) return NO_VIEWERS;
    const [group, , deeper] = change.path.split('/');
    const before = change.before?.data ?? null;
    const after = change.after?.data ?? null;
    if (deeper !== undefined) return [];
    if (group === 'chats') {
      const was = Array.isArray(before?.participantIds) ? before.participantIds : [];
      const now = Array.isArray(after?.participantIds) ? after.participantIds : [];
      return valuesEqual(was, now) ? [] : [...new Set([...was, ...now])].filter(isText);
    }
    if (group === 'chat_requests' && requestShowsKey(before) !== requestShowsKey(after)) {
      return [...new Set([after?.toId, before?.toId])].filter(isText);
    }
    return [];
  },
};

const PRESENCE_FIELDS: Readonly<Record<string, (value: unknown) => boolean>> = {
  online: (value) => value === null || typeof value === 'boolean',
  lastActive: (value) => value === null || typeof value === 'number',
};

/**
 * Presence: each user writes their own node, `online` and `lastActive` and nothing more; it is
 * read by the user and by those who share a conversation with them. Nothing else in the tree is open.
 */
export const veltoRealtimeRules: RealtimeRule = async ({ operation, auth, segments, value, query }) => {
  if (!auth || segments[0] !== 'presence' || segments.length < 2) return false;
  if (operation === 'read') return segments[1] === auth.userId || shareConversation(query, auth.userId, segments[1]!);
  if (segments[1] !== auth.userId || segments.length > 3) return false;
  if (segments.length === 3) return Object.hasOwn(PRESENCE_FIELDS, segments[2]!) && PRESENCE_FIELDS[segments[2]!]!(value);
  if (value === null) return true;
  return typeof value === 'object' && Object.entries(value).every(([key, field]) => Object.hasOwn(PRESENCE_FIELDS, key) && PRESENCE_FIELDS[key]!(field));
};
