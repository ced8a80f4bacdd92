/**
 * Runs work one at a time per document path on this node, first come first served. Commits on
 * one document then queue here instead of racing and re-running against each other; only
 * commits from other nodes can still collide, and those are few at a time.
 */
export class PathLocks {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(paths: readonly string[], work: () => Promise<T>): Promise<T> {
    const earlier: Promise<void>[] = [];
    for (const path of paths) {
      const tail = this.tails.get(path);
      if (tail) earlier.push(tail);
    }
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    // Registered before waiting, so whoever comes next waits for us: no one overtakes, no cycles.
    for (const path of paths) this.tails.set(path, done);
    try {
      if (earlier.length > 0) await Promise.all(earlier);
      return await work();
    } finally {
      release();
      for (const path of paths) if (this.tails.get(path) === done) this.tails.delete(path);
    }
  }

  get size(): number {
    return this.tails.size;
  }
}
