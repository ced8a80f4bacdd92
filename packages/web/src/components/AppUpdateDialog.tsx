/*
 * Shows a modal offer of a newer build and runs its download. The `download` state decides what
 * the lower part of the dialog holds: a start button, then a progress bar, then a closing button.
 * `downloadUpdate` feeds that state through a callback, using the fetch, files and link opener
 * taken from the app context. Whether the user may leave is worked out on each render from the
 * update and the download state, and the close button, the backdrop and the Escape key all follow
 * that one value.
 */
import { IonIcon } from '../ionic/IonIcon.tsx';
import { closeOutline, cloudDownloadOutline } from 'ionicons/icons';
import { downloadUpdate, IDLE_DOWNLOAD, updateProgressText, type AppUpdateModel, type UpdateDownloadState } from '@velto/core';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useStillShown } from '../app/use-still-shown.ts';
import { useVelto } from '../app/velto-context.tsx';
import './AppUpdateDialog.css';

/**
 * Stands in only for release notes that are exactly the empty string; notes made of spaces would
 * be shown as they are.
 */
const NO_NOTES = 'Bug fixes and performance improvements.';

/**
 * The offer of a newer build: version, notes, the download with its text bar, then the link.
 * An optional update can be closed (the close button records the build, so the next start does
 * not offer it again; a tap outside or Escape records nothing); a mandatory one only once the
 * package was handed over.
 */
export default function AppUpdateDialog({ update, onClose }: { update: AppUpdateModel; onClose: () => void }) {
  const velto = useVelto();
  const stillShown = useStillShown();
  const [download, setDownload] = useState<UpdateDownloadState>(IDLE_DOWNLOAD);
  const dialog = useRef<HTMLElement>(null);
  // An optional update cannot be left while its download runs, and can be again once the state
  // stops reporting `downloading`. For a mandatory one this stays false, so its way out is the
  // button drawn when `finished` is set.
  const leavable = !update.isMandatory && !download.downloading;

  // The section has `tabIndex={-1}`, which lets a script focus it without adding it to the Tab
  // order.
  useEffect(() => {
    dialog.current?.focus();
  }, []);

  // The listener exists only while leaving is allowed: when `leavable` turns false, the cleanup
  // removes it and the early return adds no new one.
  useEffect(() => {
    if (!leavable) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [leavable, onClose]);

  // A failure thrown while recording the build is logged and the dialog still closes, so a storage
  // problem cannot trap the user in it.
  const dismiss = () => {
    try {
      velto.appUpdateService.dismissUpdate(update);
    } catch (error) {
      console.log(`Storing the dismissed build failed: ${String(error)}`);
    }
    if (stillShown()) onClose();
  };

  // `downloadUpdate` may report after the dialog has gone, hence the check before each state
  // change. If it ends with neither `downloading` nor `finished` set, "Update Now" is drawn again
  // beside any error message, and pressing it starts over.
  const start = async () => {
    await downloadUpdate(
      update.updateUrl,
      { fetch: velto.cloud.fetch, files: velto.platform.files, openUrl: (url) => velto.platform.urlOpener.open(url) },
      (state) => {
        if (stillShown()) setDownload(state);
      },
    );
  };

  // Clicks inside the panel bubble up to the backdrop too; comparing `target` with `currentTarget`
  // keeps them from closing the dialog. The bar's numeric value is cut, not rounded: a progress of
  // 0.456 is announced as 45.
  return createPortal(
    <div className="update-dialog__backdrop" onClick={(event) => event.target === event.currentTarget && leavable && onClose()}>
      <section ref={dialog} className="update-dialog" role="dialog" aria-modal="true" aria-labelledby="update-dialog-title" tabIndex={-1}>
        <div className="update-dialog__top">
          <span className="update-dialog__badge">SYSTEM UPDATE</span>
          {leavable ? (
            <button type="button" className="update-dialog__close" aria-label="Close" onClick={dismiss}>
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        <div className="update-dialog__icon" aria-hidden="true">
          <IonIcon icon={cloudDownloadOutline} />
        </div>
        <h2 id="update-dialog-title" className="update-dialog__title">New Update Available</h2>
        <p className="update-dialog__version">{`Version ${update.versionName} (Build ${update.buildNumber})`}</p>
        <p className="update-dialog__label">RELEASE NOTES:</p>
        <div className="update-dialog__notes" tabIndex={0} aria-label="Release notes">
          {update.releaseNotes === '' ? NO_NOTES : update.releaseNotes}
        </div>
        {download.errorMessage !== undefined ? <p className="update-dialog__error" role="alert">{download.errorMessage}</p> : null}
        <div className="update-dialog__actions">
          {download.downloading ? (
            <div aria-live="polite">
              <p className="update-dialog__bar" role="progressbar" aria-label="Download progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.trunc(download.progress * 100)}>
                {updateProgressText(download.progress)}
              </p>
              <p className="update-dialog__hint">Downloading package...</p>
            </div>
          ) : download.finished ? (
            <button type="button" className="update-dialog__button" onClick={onClose}>Close &amp; Complete</button>
          ) : (
            <button type="button" className="update-dialog__button" onClick={() => void start()}>Update Now</button>
          )}
        </div>
      </section>
    </div>,
    document.body,
  );
}
