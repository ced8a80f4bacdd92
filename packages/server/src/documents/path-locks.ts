/**
 * Runs work one at a time per document path on this node, first come first served. Commits on
 * one document then queue here instead of racing and re-running against each other; only
 * commits from other nodes can still collide, and those are few at a time.
 */
export class PathLocks {
  private readonly tails = new Map<string, Hold>();

  run<T>(paths: readonly string[], work: () => Promise<T>): Promise<T> {
    let earlier: Promise<void>[] | null = null;
    for (const path of paths) {
      const tail = this.tails.get(path);
      if (tail) (earlier ??= []).push(tail.done());
    }
    const hold = new Hold();
    // Registered before waiting, so whoever comes next waits for us: no one overtakes, no cycles.
    for (const path of paths) this.tails.set(path, hold);
    // Nobody ahead (most commits): the work starts in this call, and no promise waits for the queue.
    let running: Promise<T>;
    if (earlier === null) {
      try {
        running = work();
      } catch (error) {
        this.end(hold, paths);
        return Promise.reject(error);
      }
    } else {
      running = Promise.all(earlier).then(work);
    }
    // Passed as written, not kept in a named constant, whose name would be set anew on every run.
    return running.then(
      (value) => {
        this.end(hold, paths);
        return value;
      },
      (error: unknown) => {
        this.end(hold, paths);
        throw error;
      },
    );
  }

  private end(hold: Hold, paths: readonly string[]): void {
    hold.release();
    for (const path of paths) if (this.tails.get(path) === hold) this.tails.delete(path);
  }

  get size(): number {
    return this.tails.size;
  }
}

/** One run's hold on its paths; the promise of its end is made only for a run that waits for it. */
class Hold {
  private ended = false;
  private ending: Promise<void> | null = null;
  private resolve: (() => void) | null = null;

  done(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return (this.ending ??= new Promise<void>((resolve) => (this.resolve = resolve)));
  }

  release(): void {
    this.ended = true;
    this.resolve?.();
  }
}
