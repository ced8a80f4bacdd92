import { IonIcon } from '../../ionic/IonIcon.tsx';
import { person } from 'ionicons/icons';
import { AVATAR_PATHS } from '../../app/avatars.ts';

/**
 * A post's or comment's author picture: one of our own avatar assets, else (no path, a web
 * address, an asset we do not ship) the default avatar, so a picture path in a shared document
 * never makes the browser fetch anything.
 */
export function FeedAvatar({ path, radius }: { path: string | null | undefined; radius: number }) {
  const size = radius * 2;
  if (path && (AVATAR_PATHS as readonly string[]).includes(path)) {
    return <img className="feed-avatar" src={`/${path}`} alt="" width={size} height={size} style={{ width: size, height: size }} />;
  }
  return (
    <span className="feed-avatar feed-avatar--default" style={{ width: size, height: size }} aria-hidden="true">
      <IonIcon icon={person} style={{ fontSize: radius * 1.1 }} />
    </span>
  );
}
