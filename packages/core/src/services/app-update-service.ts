import type { CloudClient } from '../cloud/client.ts';
import { getDoc, setDoc } from '../cloud/documents.ts';
import { doc } from '../cloud/references.ts';
import { AppUpdateModel } from '../models/app-update-model.ts';
import type { SettingsStore } from '../platform/settings-store.ts';
import { getSetting, setSetting } from '../settings/settings.ts';
import { SettingsKeys } from '../settings/settings-keys.ts';
import { systemClock, type Clock } from '../time/clock.ts';

/** This installation's own build; every published build above it is newer. */
export const INSTALLED_BUILD_NUMBER = 1;
export const INSTALLED_VERSION_NAME = '1.0.0';

export const UP_TO_DATE_TEXT = 'Your app is up to date!';
const UP_TO_DATE_MS = 4000;

/** Where the check shows what it found: a screen that may have closed while the check ran. */
export interface UpdateDialogHost {
  stillShown(): boolean;
  /** Opens the update dialog for `update` as a modal dialog. */
  showUpdateDialog(update: AppUpdateModel): void;
  showMessage(text: string, durationMs: number): void;
}

/**
 * The update channel: one document, `app_config/update`, written by an operator (the server's
 * rules refuse everyone else) and read by every installation, which offers the dialog when the
 * published build is newer than its own.
 */
export class AppUpdateService {
  private readonly clock: Clock;

  constructor(
    private readonly db: CloudClient,
    private readonly settings: SettingsStore,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  private get ref() {
    return doc(this.db, 'app_config', 'update');
  }

  /** The published update, or undefined when there is none or it cannot be read (any failure). */
  async getLatestUpdate(): Promise<AppUpdateModel | undefined> {
    try {
      const snapshot = await getDoc(this.ref);
      const data = snapshot.data();
      if (!snapshot.exists() || data === undefined) return undefined;
      return AppUpdateModel.fromMap(data, this.clock);
    } catch {
      return undefined;
    }
  }

  /**
   * Opens the dialog when a newer build is published, unless the user closed this very optional
   * build before and the check is not forced. A forced check that finds nothing newer says so;
   * one that finds no document says nothing.
   */
  async checkAndShowUpdateDialog(host: UpdateDialogHost, options: { forceCheck?: boolean } = {}): Promise<void> {
    const forceCheck = options.forceCheck ?? false;
    const update = await this.getLatestUpdate();
    if (!update) return;
    if (update.buildNumber > INSTALLED_BUILD_NUMBER) {
      if (!forceCheck && !update.isMandatory && this.lastDismissedBuild() === update.buildNumber) return;
      if (host.stillShown()) host.showUpdateDialog(update);
      return;
    }
    if (forceCheck && host.stillShown()) host.showMessage(UP_TO_DATE_TEXT, UP_TO_DATE_MS);
  }

  /** Replaces the whole update document; the server's refusal reaches the caller. */
  async publishUpdate(versionName: string, buildNumber: number, updateUrl: string, releaseNotes: string, isMandatory: boolean): Promise<void> {
    const update = new AppUpdateModel({ versionName, buildNumber, updateUrl, releaseNotes, isMandatory, publishedAt: this.clock.now() });
    await setDoc(this.ref, update.toMap());
  }

  /** The dialog's close button: this build is not offered again at start. */
  dismissUpdate(update: AppUpdateModel): void {
    setSetting(this.settings, SettingsKeys.lastDismissedUpdateBuild, update.buildNumber);
  }

  private lastDismissedBuild(): number {
    try {
      return getSetting(this.settings, SettingsKeys.lastDismissedUpdateBuild);
    } catch {
      // A damaged value counts as nothing dismissed: the dialog is offered again.
      return 0;
    }
  }
}
