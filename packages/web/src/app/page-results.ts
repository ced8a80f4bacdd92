// What a closed page hands back to the page under it ("deleted" from the chat settings), kept
// by the closed page's path until the page under it takes it.
const results = new Map<string, unknown>();

/** Called by a page just before it closes itself. */
export function setPageResult(path: string, result: unknown): void {
  results.set(path, result);
}

/** The result the page at `path` left, once; undefined when it left none. */
export function takePageResult(path: string): unknown {
  const result = results.get(path);
  results.delete(path);
  return result;
}
