/**
 * The indexes behind every query the app runs. Each becomes a partial index over the documents of
 * one collection group, on (collection, the equality fields, the order field, path); the SQL of a
 * query names the group as a literal from this table, never from a request, so that the planner
 * can match the partial index. `contains` fields get their list elements copied into a side table
 * within the same transaction, since neither engine can index the elements of a JSON list here.
 */
import { CloudError } from '@velto/core';

export interface IndexDefinition {
  name: string;
  group: string;
  equals: readonly string[];
  orderBy?: string;
  contains?: string;
}

export const INDEXES: readonly IndexDefinition[] = [
  { name: 'users_username', group: 'users', equals: ['username'] },
  { name: 'chats_participant_ids', group: 'chats', equals: [], contains: 'participantIds' },
  { name: 'messages_chat_id', group: 'messages', equals: ['chatId'] },
  { name: 'messages_chat_id_timestamp', group: 'messages', equals: ['chatId'], orderBy: 'timestamp' },
  { name: 'chat_requests_to_id_status', group: 'chat_requests', equals: ['toId', 'status'] },
  { name: 'feeds_created_at', group: 'feeds', equals: [], orderBy: 'createdAt' },
  { name: 'feeds_user_id_created_at', group: 'feeds', equals: ['userId'], orderBy: 'createdAt' },
  { name: 'confessions_created_at', group: 'confessions', equals: [], orderBy: 'createdAt' },
  { name: 'confessions_category_created_at', group: 'confessions', equals: ['category'], orderBy: 'createdAt' },
  { name: 'comments_created_at', group: 'comments', equals: [], orderBy: 'createdAt' },
  { name: 'confession_notifications_target_created_at', group: 'confession_notifications', equals: ['targetUserId'], orderBy: 'createdAt' },
  { name: 'confession_notifications_target_read', group: 'confession_notifications', equals: ['targetUserId', 'read'] },
  { name: 'future_letters_user_id', group: 'future_letters', equals: ['userId'] },
];

/**
 * Fields whose text value no two documents of one collection of the group may share. The
 * database refuses the second one in its own transaction, so two writes racing on different
 * nodes cannot both win. Only texts count: absent and non-text values are not compared.
 */
export interface UniqueDefinition {
  name: string;
  group: string;
  field: string;
}

export const UNIQUE_FIELDS: readonly UniqueDefinition[] = [
  { name: 'users_username', group: 'users', field: 'username' },
];

/** A write would give a unique field a value that another document already holds. */
export class UniqueFieldTaken extends CloudError {
  constructor(readonly group: string, readonly field: string) {
    super('already-exists', `Another document of "${group}" already has this "${field}".`);
  }
}

/** The unique field whose index an engine named in a constraint error, if it is one of ours. */
export function uniqueByIndexName(indexName: string): UniqueDefinition | undefined {
  return UNIQUE_FIELDS.find((unique) => `ux_${unique.name}` === indexName);
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

// The names go into SQL text, so they are checked once here rather than trusted.
for (const index of INDEXES) {
  for (const name of [index.name, index.group, ...index.equals, index.orderBy ?? 'x', index.contains ?? 'x']) {
    if (!IDENTIFIER.test(name)) throw new Error(`Index table entry "${index.name}" holds the unsafe name "${name}".`);
  }
}
for (const unique of UNIQUE_FIELDS) {
  for (const name of [unique.name, unique.group, unique.field]) {
    if (!IDENTIFIER.test(name)) throw new Error(`Unique field entry "${unique.name}" holds the unsafe name "${name}".`);
  }
}

export interface GroupIndexing {
  /** The group name as written in this table (safe to put in SQL). */
  group: string;
  /** Fields that have an index column somewhere in the group. */
  fields: ReadonlySet<string>;
  /** The field whose list elements are kept in the side table, if any. */
  contains?: string;
}

const byGroup = new Map<string, GroupIndexing>();
for (const index of INDEXES) {
  const entry = byGroup.get(index.group) ?? { group: index.group, fields: new Set<string>() };
  for (const field of index.equals) (entry.fields as Set<string>).add(field);
  if (index.orderBy) (entry.fields as Set<string>).add(index.orderBy);
  if (index.contains) entry.contains = index.contains;
  byGroup.set(index.group, entry);
}

export function groupIndexing(group: string): GroupIndexing | undefined {
  return byGroup.get(group);
}

/** Every field whose elements go into the side table, by group. */
export function containsFieldOf(group: string): string | undefined {
  return byGroup.get(group)?.contains;
}
