/** The four avatar pictures, as their asset paths are stored in a user's `profilePicPath`. */
export const AVATAR_PATHS = [
  'assets/images/profiles/profile1.png',
  'assets/images/profiles/profile2.png',
  'assets/images/profiles/profile3.png',
  'assets/images/profiles/profile4.png',
] as const;

export const DEFAULT_AVATAR_PATH = AVATAR_PATHS[0];

/**
 * The URL of a stored picture path. Only our own assets are drawn: anything else (a path into
 * another site) falls back to the default picture rather than making the browser fetch it.
 */
export function avatarUrl(path: string | null | undefined): string {
  if (path && (AVATAR_PATHS as readonly string[]).includes(path)) return `/${path}`;
  return `/${DEFAULT_AVATAR_PATH}`;
}

/** The position of a stored picture path in the avatar list; 0 when absent or not one of ours. */
export function avatarIndex(path: string | null | undefined): number {
  const index = path ? (AVATAR_PATHS as readonly string[]).indexOf(path) : -1;
  return index < 0 ? 0 : index;
}
