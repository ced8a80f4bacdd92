import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { UserModel, Velto } from '@velto/core';
import type { BrowserPlatform } from '../platform/browser-platform.ts';

/** The app as pages see it: core's `Velto` over the browser's platform. */
export type VeltoApp = Velto & { readonly platform: BrowserPlatform };

const VeltoContext = createContext<VeltoApp | undefined>(undefined);

export function VeltoProvider({ velto, children }: { velto: VeltoApp; children: ReactNode }) {
  return <VeltoContext.Provider value={velto}>{children}</VeltoContext.Provider>;
}

/** The app's one `Velto`; every page is drawn inside its provider. */
export function useVelto(): VeltoApp {
  const velto = useContext(VeltoContext);
  if (!velto) throw new Error('useVelto is used outside the VeltoProvider.');
  return velto;
}

/** The signed-in user, following sign-in and sign-out. */
export function useSignedInUser(): UserModel | undefined {
  const velto = useVelto();
  const [user, setUser] = useState(() => velto.user);
  useEffect(() => {
    setUser(velto.user);
    return velto.onUserChange(setUser);
  }, [velto]);
  return user;
}
