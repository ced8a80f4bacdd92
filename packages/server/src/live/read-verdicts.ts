/**
 * Verdicts of the read rules on deliveries, for rules that judge a live read on a few fields of
 * the document alone (`Rule.readFields`): a message is judged by its conversation, so every
 * message of one conversation gets the same verdict for one reader. Each verdict is judged once
 * and kept until a document the rule read for it changes: commit events arrive in order and
 * take out the verdicts that read what they change before any delivery they bring is judged, so
 * a participant removed from a conversation is judged on the new list from the next delivery on.
 * A verdict whose reads change while it is being judged still answers the deliveries that asked
 * for it, as a judgement without a kept verdict would, but it is never kept.
 */
import type { CommitEvent } from '../storage/engine.ts';

export class Verdict {
  /** The verdict, once judged. */
  allowed: boolean | undefined = undefined;
  /** While being judged: what the judgement will say. */
  judging: Promise<boolean> | undefined = undefined;
  /** A document it read has changed (or it was dropped): it may answer nothing any more. */
  stale = false;
  /** The documents the rule read for it. */
  readonly reads: string[] = [];

  constructor(readonly key: string) {}
}

export class ReadVerdicts {
  private readonly verdicts = new Map<string, Verdict>();
  /** Document path → the verdicts that read it. */
  private readonly readers = new Map<string, Set<Verdict>>();

  constructor(private readonly capacity = 10_000) {}

  get size(): number {
    return this.verdicts.size;
  }

  /** The verdict kept (or being judged) under `key`, if it still holds. */
  get(key: string): Verdict | undefined {
    return this.verdicts.get(key);
  }

  /**
   * Judges a verdict under `key` with `judge`, which calls `read` with each path before the rule
   * reads it and throws when the rule could not read it. Callers of `get` meanwhile share a
   * judgement that waits for a read.
   */
  judge(key: string, judge: (read: (path: string) => void) => boolean | Promise<boolean>): Verdict {
    // The oldest verdict goes first; a conversation in use is judged again soon enough.
    if (this.verdicts.size >= this.capacity && !this.verdicts.has(key)) this.drop(this.verdicts.values().next().value!);
    const verdict = new Verdict(key);
    this.verdicts.set(key, verdict);
    let judging: boolean | Promise<boolean>;
    try {
      judging = judge((path) => {
        if (verdict.stale) return;
        verdict.reads.push(path);
        let set = this.readers.get(path);
        if (!set) this.readers.set(path, (set = new Set()));
        set.add(verdict);
      });
    } catch (error) {
      this.drop(verdict);
      throw error;
    }
    // Judged at once: on what the reads already kept.
    if (typeof judging === 'boolean') {
      verdict.allowed = judging;
      return verdict;
    }
    verdict.judging = judging;
    judging.then(
      (allowed) => {
        verdict.judging = undefined;
        if (!verdict.stale) verdict.allowed = allowed;
      },
      // A judgement that failed (its reads did) is not kept: the next delivery tries again.
      () => this.drop(verdict),
    );
    return verdict;
  }

  /** Takes out the verdicts that read what the commit changed. */
  committed(event: CommitEvent): void {
    if (this.readers.size === 0) return;
    for (const change of event.changes) {
      const set = this.readers.get(change.path);
      if (set) for (const verdict of set) this.drop(verdict);
    }
  }

  /** Changes were missed: no verdict can be trusted. */
  clear(): void {
    for (const verdict of this.verdicts.values()) verdict.stale = true;
    this.verdicts.clear();
    this.readers.clear();
  }

  private drop(verdict: Verdict): void {
    verdict.stale = true;
    if (this.verdicts.get(verdict.key) === verdict) this.verdicts.delete(verdict.key);
    for (const path of verdict.reads) {
      const set = this.readers.get(path);
      if (!set) continue;
      set.delete(verdict);
      if (set.size === 0) this.readers.delete(path);
    }
  }
}
