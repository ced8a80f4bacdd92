/*
 * Holds a draft of the avatar and name in local state and writes it through
 * authService.updateProfile when Save Details is pressed; the draft is lost when the sheet goes
 * away. A successful save shows a toast and then calls onSaved, while a failed one shows the error
 * and keeps the draft for another try. After the request the code asks stillShown before it
 * touches the screen, since the sheet can be closed while saving.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { closeOutline } from 'ionicons/icons';
import type { UserModel } from '@velto/core';
import { useState } from 'react';
import { AVATAR_PATHS, avatarIndex } from '../../app/avatars.ts';
import { errorText } from '../../app/error-text.ts';
import { useStillShown } from '../../app/use-still-shown.ts';
import { useToast } from '../../app/use-toast.ts';
import { useVelto } from '../../app/velto-context.tsx';
import { BottomSheet } from '../BottomSheet.tsx';

/** The profile's edit sheet: one of the four avatars and the display name. */
export function ProfileEditSheet({ user, onClose, onSaved }: { user: UserModel; onClose: () => void; onSaved: () => void }) {
  const velto = useVelto();
  const toast = useToast();
  const stillShown = useStillShown();
  // Computed on the first render only, so a later change of user does not overwrite the choice.
  // The value is an index into AVATAR_PATHS, not a path.
  const [choice, setChoice] = useState(() => avatarIndex(user.profilePicPath));
  const [name, setName] = useState(user.displayName ?? '');
  const [saving, setSaving] = useState(false);

  const save = async () => {
    setSaving(true);
    try {
      // The username is passed on unchanged and cannot be edited here. A name typed as " Ann " is
      // sent as "Ann", and one of spaces alone as an empty string.
      await velto.authService.updateProfile(user.username, name.trim(), AVATAR_PATHS[choice]);
      if (!stillShown()) return;
      toast('Profile updated successfully');
      onSaved();
    } catch (error) {
      if (stillShown()) toast(`Failed to update profile: ${errorText(error)}`);
    } finally {
      // Also runs after the early return above, hence its own check. After a failure it enables
      // the save button again.
      if (stillShown()) setSaving(false);
    }
  };

  return (
    <BottomSheet label="Edit Profile" onClose={onClose}>
      <div className="profile-edit">
        <div className="profile-edit__top">
          <h2 className="profile-edit__title">Edit Profile</h2>
          <button type="button" className="profile-edit__close" aria-label="Close" onClick={onClose}>
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
        <p className="profile-edit__label" id="profile-edit-avatars">SELECT AVATAR</p>
        <div className="profile-edit__avatars" role="radiogroup" aria-labelledby="profile-edit-avatars">
          {AVATAR_PATHS.map((path, index) => (
            <button
              key={path}
              type="button"
              role="radio"
              aria-checked={index === choice}
              aria-label={`Avatar ${index + 1}`}
              className={`profile-edit__avatar${index === choice ? ' profile-edit__avatar--on' : ''}`}
              onClick={() => setChoice(index)}
            >
              <img src={`/${path}`} alt="" width={64} height={64} />
            </button>
          ))}
        </div>
        <label className="profile-edit__label" htmlFor="profile-edit-name">DISPLAY NAME</label>
        <input id="profile-edit-name" className="profile-edit__input" value={name} onChange={(event) => setName(event.target.value)} autoComplete="off" />
        <button type="button" className="profile-edit__save" disabled={saving} onClick={() => void save()}>Save Details</button>
      </div>
    </BottomSheet>
  );
}
