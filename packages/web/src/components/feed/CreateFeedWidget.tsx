/*
 * Collects a new post's name, caption and content and publishes it through the feed service. A
 * picture comes from one of two hidden file inputs, is shrunk, can be edited, and stays in memory
 * as bytes until it is sent. On publishing, `composePost` turns the fields into what is sent, or
 * returns nothing when there is no post to make. While a picker is open, a flag shared through
 * `appState` tells the rest of the app so. Results of slow work are dropped once the sheet is
 * gone.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { cameraOutline, close, codeSlashOutline, createOutline, imageOutline, imagesOutline, logoHtml5 } from 'ionicons/icons';
import { appState, composePost, drop, POST_TYPES, PostType, shrinkImage, type UserModel } from '@velto/core';
import { useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useStillShown } from '../../app/use-still-shown.ts';
import { useToast } from '../../app/use-toast.ts';
import { useVelto } from '../../app/velto-context.tsx';
import { IonSpinner } from '../../ionic/IonSpinner.ts';
import { BottomSheet } from '../BottomSheet.tsx';
import { useImageEditor } from '../image-editor/use-image-editor.tsx';
import './feed.css';

/**
 * Keyed by `PostType`, so adding a kind there fails to compile until it has a label and an icon
 * here.
 */
const KIND_BUTTONS: Record<PostType, { label: string; icon: string }> = {
  [PostType.image]: { label: 'Image', icon: imageOutline },
  [PostType.code]: { label: 'Code', icon: codeSlashOutline },
  [PostType.html]: { label: 'HTML', icon: logoHtml5 },
};

/** The picked image as a URL for the preview, released when it changes or the sheet closes. */
function usePreviewUrl(bytes: Uint8Array | null): string | null {
  // Object URLs keep their data alive until revoked. The memo makes one per byte array, so typing
  // in a field, which redraws the sheet, does not create another.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : null), [bytes]);
  // Runs with the old URL when a new one replaces it, and with the last one on unmount.
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

/** The create post sheet: a display name, a caption, and an image, a code block or an HTML block. */
export function CreateFeedWidget({ user, onPublished, onClose }: { user: UserModel; onPublished: () => void; onClose: () => void }) {
  const velto = useVelto();
  const toast = useToast();
  const stillShown = useStillShown();
  const [displayName, setDisplayName] = useState(user.displayName || user.username);
  const [caption, setCaption] = useState('');
  // Shared by the code and the HTML field, so switching between these two kinds keeps what was
  // typed.
  const [content, setContent] = useState('');
  const [language, setLanguage] = useState('');
  // Kept when another kind is chosen, so returning to the image kind shows the picture again.
  // Whether it is sent is decided when publishing.
  const [image, setImage] = useState<Uint8Array | null>(null);
  const [kind, setKind] = useState<PostType>(PostType.image);
  const [posting, setPosting] = useState(false);
  const [choosing, setChoosing] = useState(false);
  // Guards against a second publish before the disabled button has been drawn.
  const postingNow = useRef(false);
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  const preview = usePreviewUrl(image);
  const { editor, editImage } = useImageEditor();

  // Replaces the picture with the edited one. When the editor returns nothing, the current picture
  // stays.
  const edit = async () => {
    if (!image) return;
    const edited = await editImage(new Blob([image as Uint8Array<ArrayBuffer>]));
    if (!edited || !stillShown()) return;
    const bytes = new Uint8Array(await edited.arrayBuffer());
    // Checked again because reading the blob is a second wait, during which the sheet may have
    // closed.
    if (stillShown()) setImage(bytes);
  };

  useEffect(() => {
    // A cancelled picker fires no change, only this.
    const cancelled = () => setTimeout(() => (appState.isPickingImage = false), 1000);
    // Both inputs are rendered whatever the kind, so the refs are filled when this effect runs and
    // attaching once is enough. The array also lets the cleanup use the same elements after React
    // has emptied the refs.
    const inputs = [camera.current, gallery.current];
    for (const input of inputs) input?.addEventListener('cancel', cancelled);
    return () => {
      for (const input of inputs) input?.removeEventListener('cancel', cancelled);
    };
  }, []);

  const pick = (input: HTMLInputElement | null) => {
    setChoosing(false);
    if (!input) return;
    // The picker takes the screen; coming back from it must not lock the app.
    appState.isPickingImage = true;
    // Browsers fire no change event when the same file is chosen twice in a row; emptying the
    // value first makes a repeated choice count, for example after the picture was removed.
    input.value = '';
    input.click();
  };

  const picked = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Started before the file is looked at, so the flag is also released when there is none. The
    // second of delay keeps it set while the app comes back to the front.
    setTimeout(() => (appState.isPickingImage = false), 1000);
    if (!file) return;
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      // Shrunk once, here, so the preview, the editor and the upload all work from the smaller
      // bytes and not from the original file.
      const { bytes: kept } = await shrinkImage(bytes, velto.platform.imageCodec);
      if (stillShown()) setImage(kept);
    } catch {
      // A file that cannot be read leaves the sheet as it was.
    }
  };

  const publish = async () => {
    if (postingNow.current) return;
    // The kind, the fields and the presence of a picture are judged together. With no result the
    // tap does nothing: no spinner, no message, and the guard stays open.
    const post = composePost({ kind, caption, displayName, content, language, hasImage: image !== null });
    if (!post) return;
    postingNow.current = true;
    setPosting(true);
    try {
      // The picture goes along only if the composed post asks for it, so one left over from an
      // earlier choice of kind is not sent by accident.
      await velto.feedService.createFeed(user, post.displayName, post.withImage ? image : null, post.text);
      if (stillShown()) onPublished();
    } catch {
      // The fields are untouched by a failure, so the user can tap again without retyping.
      if (stillShown()) toast('Failed to publish feed. Please try again.');
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would block later ones.
      postingNow.current = false;
      if (stillShown()) setPosting(false);
    }
  };

  return (
    <div className="create-feed">
      <div className="create-feed__head">
        <h2 className="create-feed__title">Create Post</h2>
        <button type="button" className="feed-icon-button feed-icon-button--grey" aria-label="Close" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <label className="create-feed__label" htmlFor="create-feed-name">Display Name</label>
      <input id="create-feed-name" className="create-feed__field" type="text" value={displayName} placeholder="Enter custom display name" onChange={(e) => setDisplayName(e.target.value)} />
      <textarea className="create-feed__field create-feed__caption" rows={3} value={caption} placeholder="What's on your mind?" aria-label="What's on your mind?" onChange={(e) => setCaption(e.target.value)} />
      <div className="create-feed__kinds" role="group" aria-label="Kind of post">
        {POST_TYPES.map((type) => (
          <button key={type} type="button" className={`create-feed__kind${kind === type ? ' create-feed__kind--on' : ''}`} aria-pressed={kind === type} onClick={() => setKind(type)}>
            <IonIcon icon={KIND_BUTTONS[type].icon} aria-hidden="true" />
            <span>{KIND_BUTTONS[type].label}</span>
          </button>
        ))}
      </div>
      {kind === PostType.code ? (
        <>
          <label className="create-feed__label" htmlFor="create-feed-language">Language (e.g. python, dart, javascript)</label>
          <input id="create-feed-language" className="create-feed__field" type="text" value={language} placeholder="optional" autoCapitalize="off" onChange={(e) => setLanguage(e.target.value)} />
          <textarea className="create-feed__field create-feed__code" rows={6} value={content} placeholder="Paste or write your code here..." aria-label="Code" spellCheck={false} onChange={(e) => setContent(e.target.value)} />
        </>
      ) : null}
      {kind === PostType.html ? (
        <textarea className="create-feed__field create-feed__code" rows={8} value={content} placeholder="Paste or write your HTML code here..." aria-label="HTML" spellCheck={false} onChange={(e) => setContent(e.target.value)} />
      ) : null}
      {kind === PostType.image ? (
        preview ? (
          <div className="create-feed__picked">
            <img src={preview} alt="Picked image" />
            <button type="button" className="create-feed__remove" aria-label="Remove image" onClick={() => setImage(null)}>
              <IonIcon icon={close} aria-hidden="true" />
            </button>
            <button type="button" className="create-feed__edit" aria-label="Edit image" onClick={() => drop(edit())}>
              <IonIcon icon={createOutline} aria-hidden="true" />
            </button>
          </div>
        ) : (
          <button type="button" className="create-feed__add-photo" onClick={() => setChoosing(true)}>
            <IonIcon icon={imageOutline} aria-hidden="true" />
            <span>Add Photo</span>
          </button>
        )
      ) : null}
      <input ref={camera} className="create-feed__file" type="file" accept="image/*" capture="environment" tabIndex={-1} aria-hidden="true" onChange={(e) => drop(picked(e))} data-testid="camera-input" />
      <input ref={gallery} className="create-feed__file" type="file" accept="image/*" tabIndex={-1} aria-hidden="true" onChange={(e) => drop(picked(e))} data-testid="gallery-input" />
      <button type="button" className="create-feed__share" disabled={posting} onClick={() => drop(publish())}>
        {posting ? <IonSpinner name="crescent" className="feed-spinner feed-spinner--dark" aria-label="Publishing" /> : 'Share Feed'}
      </button>
      {choosing ? (
        <BottomSheet label="Add Photo" radius={16} onClose={() => setChoosing(false)}>
          <div className="photo-choice">
            <button type="button" className="photo-choice__item" onClick={() => pick(camera.current)}>
              <IonIcon icon={cameraOutline} aria-hidden="true" />
              <span>Take a Photo</span>
            </button>
            <button type="button" className="photo-choice__item" onClick={() => pick(gallery.current)}>
              <IonIcon icon={imagesOutline} aria-hidden="true" />
              <span>Choose from Gallery</span>
            </button>
          </div>
        </BottomSheet>
      ) : null}
      {editor}
    </div>
  );
}
