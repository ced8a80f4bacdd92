import type { UserModel } from '@velto/core';
import { usePageArgs } from './navigation.ts';
import { useSignedInUser } from './velto-context.tsx';

/**
 * The user a page was opened for: the record handed to it, or the signed-in user when it was
 * opened by its address (a reload), where no record rides along.
 */
export function usePageUser(): UserModel | undefined {
  const args = usePageArgs<{ user?: UserModel; currentUser?: UserModel }>();
  const signedIn = useSignedInUser();
  return args?.user ?? args?.currentUser ?? signedIn;
}
