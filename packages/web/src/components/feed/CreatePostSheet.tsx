/*
 * Wraps the post form in a bottom sheet and gives both the same close callback, so dismissing
 * either one ends the same way.
 */
import type { UserModel } from '@velto/core';
import { BottomSheet } from '../BottomSheet.tsx';
import { CreateFeedWidget } from './CreateFeedWidget.tsx';

/** The create post sheet of both feed pages. */
export function CreatePostSheet({ user, onClose, onPublished }: { user: UserModel; onClose: () => void; onPublished: () => void }) {
  return (
    <BottomSheet label="Create Post" onClose={onClose}>
      <CreateFeedWidget user={user} onClose={onClose} onPublished={onPublished} />
    </BottomSheet>
  );
}
