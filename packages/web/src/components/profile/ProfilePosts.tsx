/*
 * Shows the given posts in one of two layouts and leaves loading and opening to the caller. The
 * list draws full FeedCardWidget cards, while the grid draws a button per post whose content
 * GridCell picks by the kind of post. The spinner for older posts is built once and placed below
 * whichever layout is chosen.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { cameraOutline, codeSlashOutline, logoHtml5 } from 'ionicons/icons';
import { profileGridCell, type FeedModel, type UserModel } from '@velto/core';
import { FeedCardWidget } from '../feed/FeedCardWidget.tsx';
import { IonSpinner } from '../../ionic/IonSpinner.ts';

/** The posts tab: "No posts yet", full cards, or a grid of three squares a row. */
export function ProfilePosts({ posts, user, layout, loadingMore, onOpen, onChanged }: {
  posts: readonly FeedModel[];
  user: UserModel;
  layout: 'grid' | 'list';
  loadingMore: boolean;
  /**
   * Gets the position in posts, not the post's id, and is used by the grid alone.
   */
  onOpen: (index: number) => void;
  onChanged: () => void;
}) {
  // Comes before the spinner is built, so an empty list shows this text even while loadingMore is
  // set.
  if (posts.length === 0) {
    return (
      <div className="profile-posts__empty">
        <IonIcon icon={cameraOutline} aria-hidden="true" />
        <p>No posts yet</p>
      </div>
    );
  }
  const more = loadingMore ? (
    <div className="profile-posts__more">
      <IonSpinner name="crescent" aria-label="Loading older posts" />
    </div>
  ) : null;
  if (layout === 'list') {
    return (
      <div className="profile-posts__list">
        {posts.map((post) => <FeedCardWidget key={post.id} post={post} user={user} onChanged={onChanged} />)}
        {more}
      </div>
    );
  }
  return (
    <>
      <ul className="profile-grid" aria-label="Posts">
        {posts.map((post, index) => (
          <li key={post.id} className="profile-grid__item">
            <button type="button" className="profile-grid__cell" onClick={() => onOpen(index)}>
              <GridCell post={post} />
            </button>
          </li>
        ))}
      </ul>
      {more}
    </>
  );
}

/**
 * Lets profileGridCell sort the post into a kind and draws the matching cell. There is no default
 * case, so a kind added there needs a case here.
 */
function GridCell({ post }: { post: FeedModel }) {
  const cell = profileGridCell(post);
  switch (cell.kind) {
    case 'image':
      return <img className="profile-grid__image" src={cell.url} alt="Picture post" loading="lazy" />;
    case 'html':
      return (
        <span className="profile-grid__box profile-grid__box--html">
          <span className="profile-grid__tag"><IonIcon icon={logoHtml5} aria-hidden="true" />HTML</span>
          <span className="profile-grid__preview">{cell.preview}</span>
        </span>
      );
    case 'code':
      return (
        <span className="profile-grid__box profile-grid__box--code">
          <span className="profile-grid__tag"><IonIcon icon={codeSlashOutline} aria-hidden="true" />{cell.label}</span>
          <span className="profile-grid__preview">{cell.preview}</span>
        </span>
      );
    case 'text':
      return <span className="profile-grid__text">{cell.text}</span>;
  }
}
