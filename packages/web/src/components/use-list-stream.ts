import type { ListStream } from '@velto/core';
import { useEffect, useState } from 'react';

export type StreamState<T> = { kind: 'waiting' } | { kind: 'error' } | { kind: 'ready'; list: T[] };

/**
 * Follows a live list while the component is shown; a change of `key` opens the list anew, which
 * waits again for its first result.
 */
export function useListStream<T>(open: () => ListStream<T>, key: string): StreamState<T> {
  const [state, setState] = useState<{ key: string; value: StreamState<T> }>({ key, value: { kind: 'waiting' } });
  useEffect(() => {
    setState({ key, value: { kind: 'waiting' } });
    return open().listen(
      (list) => setState({ key, value: { kind: 'ready', list } }),
      () => setState({ key, value: { kind: 'error' } }),
    );
    // `open` is rebuilt on every render; `key` says when it opens something else.
  }, [key]);
  // Until the new list's first result, the old list is not shown under the new key.
  return state.key === key ? state.value : { kind: 'waiting' };
}
