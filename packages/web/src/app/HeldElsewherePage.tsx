import { useState } from 'react';

/**
 * Shown when another tab or window holds Velto's local data. Drawn without Ionic's pages: it can
 * be the only thing this tab ever shows.
 */
export function HeldElsewherePage({ takenOver, onUseHere }: { takenOver: boolean; onUseHere: () => void | Promise<void> }) {
  // The other tab lets go only once it has written everything; a tab the browser froze answers when it wakes.
  const [waiting, setWaiting] = useState(false);
  const useHere = async (): Promise<void> => {
    setWaiting(true);
    try {
      await onUseHere();
    } finally {
      setWaiting(false);
    }
  };
  return (
    <main className="velto-plain-page">
      <img src="/assets/images/logo.png" alt="" width={96} height={96} />
      <h1>{takenOver ? 'Velto moved to another tab' : 'Velto is open in another tab'}</h1>
      <p>
        {takenOver
          ? 'Velto was opened in another tab or window, so this one closed its data. Nothing was lost.'
          : 'Velto keeps its data in one tab at a time. Use it here, and the other tab closes its data first; nothing is lost.'}
      </p>
      <button type="button" disabled={waiting} onClick={() => void useHere()}>
        {takenOver ? 'Use Velto here again' : 'Use here'}
      </button>
      {waiting && <p role="status">Waiting for the other tab to close its data…</p>}
    </main>
  );
}
