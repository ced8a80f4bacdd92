import { useEffect, useState } from 'react';
import { useVelto } from '../../app/velto-context.tsx';

/** Whether the other participant's app is online now (false when unknown). */
export function usePeerOnline(peerId: string | undefined): boolean {
  const velto = useVelto();
  const [online, setOnline] = useState(false);
  useEffect(() => {
    setOnline(false);
    if (!peerId) return undefined;
    return velto.presence.watchPeer(peerId, setOnline);
  }, [velto, peerId]);
  return online;
}
