import { loginAccount, registerAccount } from '../cloud/accounts.ts';
import { signInWithKey } from '../cloud/auth.ts';
import type { CloudClient } from '../cloud/client.ts';
import { getDocs, updateDoc } from '../cloud/documents.ts';
import { CloudError } from '../cloud/errors.ts';
import { limit, query, where } from '../cloud/query.ts';
import { randomId } from '../cloud/paths.ts';
import { collection, doc } from '../cloud/references.ts';
import { runTransaction } from '../cloud/transaction.ts';
import type { CryptoService } from '../crypto/crypto-service.ts';
import { sha256Hex } from '../crypto/sha256.ts';
import { VeltoError } from '../errors/velto-error.ts';
import { UserModel } from '../models/user-model.ts';
import type { SecretStore } from '../platform/secret-store.ts';
import type { SettingsStore } from '../platform/settings-store.ts';
import { getSetting, setSetting } from '../settings/settings.ts';
import { SecretKeys, SettingsKeys } from '../settings/settings-keys.ts';

/** What the account service needs from the device. */
export interface AuthDevice {
  settings: SettingsStore;
  /** Holds the private key; never the settings store. */
  secrets: SecretStore;
  /** Gives this device's push token (the notification service); without it no token is recorded. */
  notifications?: { getToken(): Promise<string | undefined> } | undefined;
}

/** Raised by `register` when the name belongs to someone already (code `username-taken`). */
export class UsernameTakenError extends VeltoError {
  constructor(readonly username: string) {
    super('username-taken', `Username "${username}" is already taken.`);
    this.name = 'UsernameTakenError';
  }
}

/** Told the signed-in user after every change (undefined when nobody is signed in). */
export type UserListener = (user: UserModel | undefined) => void;

const USERS = 'users';

/** Trimmed, lower case: the form usernames are stored and looked up in. */
export function normalizeUsername(username: string): string {
  return username.trim().toLowerCase();
}

/**
 * Accounts: a username and a recovery phrase, nothing else. The signed-in user lives in the
 * device's settings (`current_user`) and the private key in its secret store
 * (`user_private_key`); one instance per app tells `onUserChange` listeners whenever this
 * service stores a different user record.
 */
export class AuthService {
  private readonly userListeners = new Set<UserListener>();

  constructor(
    readonly db: CloudClient,
    readonly crypto: CryptoService,
    private readonly device: AuthDevice,
  ) {}

  /**
   * Creates the account and signs this device in. Raises UsernameTakenError for a taken name,
   * whether the lookup saw it or the server refused the creation because someone took it in
   * between; either way nothing is left changed.
   */
  async register(username: string, passphrase: string): Promise<void> {
    const passphraseHex = this._passphraseToHex(passphrase);
    const normalized = normalizeUsername(username);
    if (await this.doesUsernameExist(normalized)) throw new UsernameTakenError(normalized);
    const keys = await this.crypto.generateKeyPair(normalized, passphrase);
    const previousKey = await this.device.secrets.get(SecretKeys.userPrivateKey);
    await this.device.secrets.set(SecretKeys.userPrivateKey, keys.privateKeyHex);
    // A Velto ID is passed on to others, so it carries no time (document ids start with theirs).
    const userId = randomId(this.db.random);
    const record = new UserModel({ id: userId, username: normalized, passphraseHex, publicKey: keys.publicKeyHex });
    try {
      // The server creates the document and refuses a name taken since our lookup.
      await registerAccount(this.db, { userId, privateKeyHex: keys.privateKeyHex, data: record.toMap() });
    } catch (error) {
      if (error instanceof CloudError && error.code === 'already-exists') {
        await this.restoreSecret(previousKey);
        throw new UsernameTakenError(normalized);
      }
      // Any other failure leaves the key stored and nobody signed in.
      throw error;
    }
    this.storeCurrentUser(record);
    await this._registerFcmToken(userId);
  }

  /**
   * The user, or undefined when the name is unknown or the phrase does not match. The server
   * compares the phrase's digest (which it never hands out) and puts the derived public key in
   * the document when the stored one differs.
   */
  async login(username: string, passphrase: string): Promise<UserModel | undefined> {
    const passphraseHex = this._passphraseToHex(passphrase);
    const normalized = normalizeUsername(username);
    if (normalized === '') return undefined;
    // Derived before the server is asked, because the login proves the key pair.
    const keys = await this.crypto.generateKeyPair(username, passphrase);
    const found = await loginAccount(this.db, { username: normalized, passphraseHex, privateKeyHex: keys.privateKeyHex });
    if (found === null) return undefined;
    // The server never sends the digest; ours is the one it just matched.
    const stored = UserModel.fromMap({ ...found.data, passphraseHex });
    const record =
      stored.publicKey === keys.publicKeyHex
        ? new UserModel({ ...stored, id: found.id })
        : new UserModel({
            id: found.id,
            username: stored.username,
            displayName: stored.displayName,
            passphraseHex,
            publicKey: keys.publicKeyHex,
            profilePicPath: stored.profilePicPath,
          });
    await this.device.secrets.set(SecretKeys.userPrivateKey, keys.privateKeyHex);
    this.storeCurrentUser(record);
    await this._registerFcmToken(record.id);
    return record;
  }

  /**
   * The signed-in user from the device, or undefined. A stored text that is not a JSON object
   * raises `stored-user-unreadable`.
   */
  getCurrentUser(): Promise<UserModel | undefined> {
    try {
      return Promise.resolve(this.readCurrentUser());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** The same as `getCurrentUser`, at once: the settings store answers synchronously. */
  readCurrentUser(): UserModel | undefined {
    const text = getSetting(this.device.settings, SettingsKeys.currentUser);
    if (text === undefined) return undefined;
    let map: unknown;
    try {
      map = JSON.parse(text);
    } catch (error) {
      throw new VeltoError('stored-user-unreadable', 'The stored current user is not a JSON object.', { cause: error });
    }
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new VeltoError('stored-user-unreadable', 'The stored current user is not a JSON object.');
    }
    return UserModel.fromMap(map);
  }

  /**
   * Calls `listener` with the signed-in user after each registration, login or profile change
   * that stores a new record for them; returns the function that stops it.
   */
  onUserChange(listener: UserListener): () => void {
    this.userListeners.add(listener);
    return () => {
      this.userListeners.delete(listener);
    };
  }

  async doesUsernameExist(username: string): Promise<boolean> {
    const found = await getDocs(query(collection(this.db, USERS), where('username', '==', normalizeUsername(username)), limit(1)));
    return !found.empty;
  }

  /** Changes the user's shown name and picture; an unknown username changes nothing. */
  async updateProfile(username: string, displayName: string | undefined, profilePicPath?: string): Promise<void> {
    const normalized = normalizeUsername(username);
    const found = await getDocs(query(collection(this.db, USERS), where('username', '==', normalized), limit(1)));
    const document = found.docs[0];
    if (!document) return;
    await updateDoc(document.ref, { displayName: displayName ?? null, profilePicPath: profilePicPath ?? null });
    const current = await this.getCurrentUser();
    if (current && current.username === normalized) {
      this.storeCurrentUser(current.copyWith(displayName, profilePicPath));
    }
  }

  /** Records on the signed-in user's document whether this device shows the Sessions tab. */
  async updateSessionsMenuEnabled(enabled: boolean): Promise<void> {
    const current = await this.getCurrentUser();
    if (!current) return;
    await updateDoc(doc(this.db, USERS, current.id), { sessionsMenuEnabled: enabled });
  }

  getStoredPrivateKey(): Promise<string | undefined> {
    return this.device.secrets.get(SecretKeys.userPrivateKey);
  }

  /** SHA-256 of the text exactly as given (no trimming), lower-case hex. */
  _passphraseToHex(text: string): string {
    return sha256Hex(text);
  }

  /** Adds this device's push token to the user's `fcmTokens` once. Never raises. */
  async _registerFcmToken(userId: string): Promise<void> {
    try {
      const token = await this.device.notifications?.getToken();
      if (token === undefined || token === '') return;
      const ref = doc(this.db, USERS, userId);
      await runTransaction(this.db, async (transaction) => {
        const snapshot = await transaction.get(ref);
        if (!snapshot.exists()) return;
        const stored = snapshot.data()['fcmTokens'];
        const tokens = Array.isArray(stored) ? stored.filter((t): t is string => typeof t === 'string') : [];
        if (tokens.includes(token)) return;
        transaction.update(ref, { fcmTokens: [...tokens, token] });
      });
    } catch {
      // A device without a recorded token only misses push notices.
    }
  }

  /**
   * Makes the cloud client act as the stored user again after the app restarts, so that the
   * server's rules know who is asking. Resolves as soon as the sign-in has been asked for (the
   * client holds back its other requests until the key is proven), so the app also starts
   * without a network; `signedIn` tells how it ended: true once signed in (after the client
   * first connects, however long that takes), false when no user or key is stored or the server
   * refused the key.
   */
  async restoreSession(user?: UserModel): Promise<{ signedIn: Promise<boolean> }> {
    const current = user ?? (await this.getCurrentUser());
    if (!current) return { signedIn: Promise.resolve(false) };
    if (this.db.userId === current.id) return { signedIn: Promise.resolve(true) };
    const key = await this.getStoredPrivateKey();
    if (key === undefined) return { signedIn: Promise.resolve(false) };
    return { signedIn: this.signInOnceConnected(current.id, key) };
  }

  /** Signs in now, and again each time the client connects while no server could be reached. */
  private signInOnceConnected(userId: string, key: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let stop: (() => void) | undefined;
      let trying = false;
      const attempt = (): void => {
        trying = true;
        signInWithKey(this.db, userId, key).then(
          () => finish(true),
          (error: unknown) => {
            trying = false;
            // A refused key stays refused; only a missing server is worth waiting for.
            if (!(error instanceof CloudError && error.code === 'unavailable')) {
              finish(false);
              return;
            }
            stop ??= this.db.onConnectionChange((connected) => {
              if (connected && !trying && this.db.userId === null) attempt();
            });
          },
        );
      };
      const finish = (signedIn: boolean): void => {
        stop?.();
        resolve(signedIn);
      };
      attempt();
    });
  }

  private storeCurrentUser(user: UserModel): void {
    setSetting(this.device.settings, SettingsKeys.currentUser, JSON.stringify(user.toMap()));
    for (const listener of [...this.userListeners]) {
      try {
        listener(user);
      } catch (error) {
        // The record is stored whatever a listener does; its fault surfaces on its own.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private async restoreSecret(previous: string | undefined): Promise<void> {
    if (previous === undefined) await this.device.secrets.remove(SecretKeys.userPrivateKey);
    else await this.device.secrets.set(SecretKeys.userPrivateKey, previous);
  }
}
