/**
 * Access rules: one function per collection group decides every read, list and write. A group
 * without a rule denies everything, and a rule that throws denies too.
 */
import type { DecodedQuery, DocumentData } from '@velto/core';

export type RuleOperation = 'read' | 'list' | 'create' | 'update' | 'delete';

export interface RuleAuth {
  userId: string;
  /** The user is one of the operators named in the server's configuration. */
  operator: boolean;
}

export interface RuleContext {
  operation: RuleOperation;
  /** The proven user, or null for an anonymous connection. */
  auth: RuleAuth | null;
  /**
   * The document path, or for `list` the collection path. A read judged on the rule's
   * `readFields` alone is given the collection path here, and an empty `id`.
   */
  path: string;
  /** The collection path ("feeds/abc/comments") and its group, the last segment ("comments"). */
  collection: string;
  group: string;
  /** The document id, the last segment of `path` (empty for `list`). */
  id: string;
  /** The stored document: the one read, or the one an update or delete replaces; null when absent (and for `list` and `create`). */
  resource: DocumentData | null;
  /** The document as the write would leave it (`create`, `update`); null otherwise. */
  request: DocumentData | null;
  /** The query of a `list`. */
  query: DecodedQuery | null;
  /** True when the read or list feeds a live listen. */
  live: boolean;
  /**
   * Reads another document as stored now, for rules that depend on it (not itself rule-checked):
   * at once when the server keeps it at hand, else as a promise (`await` takes either).
   */
  get(path: string): DocumentData | null | Promise<DocumentData | null>;
}

export type Rule = ((context: RuleContext) => boolean | Promise<boolean>) & {
  /**
   * The rule judges a live read on these fields of the document alone, never on its path, its id
   * or another field (the reader, the collection and what it reads with `get` may count). A
   * delivery is then judged once for each reader, collection and value of these fields, on a
   * document holding only them, and the verdict is kept until a document the rule read changes.
   */
  readonly readFields?: readonly string[];
};

/** `rule`, as a rule that judges live reads on `fields` of the document alone (see `Rule.readFields`); `rule` itself is left as it is. */
export function judgesReadsOn(fields: readonly string[], rule: (context: RuleContext) => boolean | Promise<boolean>): Rule {
  return Object.assign((context: RuleContext) => rule(context), { readFields: Object.freeze([...fields]) });
}

/** Rules by collection group name. */
export type Rules = Readonly<Record<string, Rule>>;

/** Every operation on every collection is allowed: for tests and single-user tools only. */
export const allowAll: Rule = () => true;
