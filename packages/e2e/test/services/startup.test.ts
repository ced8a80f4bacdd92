/*
 * Starts the app from different stored states and checks what it restores, reports and opens. The
 * first suite covers a fresh device, changes of the signed-in user, an unreadable stored user and
 * a start without a server. The second appends a record of an unknown type to two boxes and
 * follows their recovery from the cloud. The third taps notifications on a running app and on one
 * being launched. Each suite has its own cloud, and a restart means stopping a device and opening
 * a new one on the same directory.
 */
import fs from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc, collection, getRealtimeDatabase, onValue, rtdbRef, ConfessionModel, type ChatModel, type UserModel,
  NavigatorKey, type AppState, APP_BOX_NAMES, setSetting, SettingsKeys, DateTime, crc32,
} from '@velto/core';
import { NodeNavigator, createNodePlatform } from '@velto/core/node';
import { startVelto } from '@velto/core';
import { eventually, openSession, register, TestCloud, type Device } from './harness.ts';

describe('start-up', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await TestCloud.start();
  });
  afterAll(() => cloud.dispose());

  it('on a fresh device: notifications set up once, the five boxes open, nobody signed in, no presence', async () => {
    const device = await cloud.device('fresh');
    const { app, platform } = device;
    expect(app.user).toBeUndefined();
    expect(await app.signedIn).toBe(false);
    for (const name of APP_BOX_NAMES) expect(app.boxStore.isBoxOpen(name), name).toBe(true);
    expect(app.boxStore.isAdapterRegistered(0)).toBe(true);
    expect(app.notifications.initialized).toBe(true);
    // Start-up asks for the push permission itself, and exactly once.
    expect(platform.pushMessaging.permissionRequests).toHaveLength(1);
    expect(app.presence.currentUserId).toBeUndefined();
    await cloud.stopApp(device);
  });

  it('follows the signed-in user: registration, login and a profile change reach `user` and its listeners', async () => {
    const first = await cloud.device('first');
    const seen: Array<string | undefined> = [];
    // Records the display name, or the username while there is none, so each entry shows which
    // change the listener was told of.
    const stop = first.app.onUserChange((user) => seen.push(user?.displayName ?? user?.username));
    expect(first.app.user).toBeUndefined();
    const paula = await register(first, 'paula', 'green field');
    expect(first.app.user?.id).toBe(paula.id);
    await first.app.authService.updateProfile('paula', 'Paula P.');
    expect(first.app.user?.displayName).toBe('Paula P.');
    // A profile change of someone else is not a change of the signed-in user.
    await first.app.authService.updateProfile('nobody', 'X');
    stop();
    await first.app.authService.updateProfile('paula', 'Paula');
    // Registration gave 'paula' and the first profile change 'Paula P.'. The update for 'nobody'
    // added nothing, and the last one came after stop(), so it reaches app.user but not this list.
    expect(seen).toEqual(['paula', 'Paula P.']);
    expect(first.app.user?.displayName).toBe('Paula');

    const second = await cloud.device('second');
    const onSecond: Array<string | undefined> = [];
    second.app.onUserChange((user) => onSecond.push(user?.id));
    expect(await second.app.authService.login('paula', 'green field')).toBeDefined();
    // A login notifies the listener once; the failed one below resolves to undefined and must
    // leave both this list and app.user as they are.
    expect(onSecond).toEqual([paula.id]);
    expect(second.app.user?.id).toBe(paula.id);
    // A failed login changes nobody.
    expect(await second.app.authService.login('paula', 'wrong field')).toBeUndefined();
    expect(onSecond).toEqual([paula.id]);
    await cloud.stopApp(first);
    await cloud.stopApp(second);
  });

  it('a stored user that is not a user record ends start-up with its error', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'velto-broken-'));
    // The platform is created first only to plant the setting; the device then starts on the same
    // directory and finds it.
    const platform = await createNodePlatform(directory);
    // The text is valid JSON but an array, so start-up has to reject the shape and not merely a
    // parse error.
    setSetting(platform.settings, SettingsKeys.currentUser, '["not", "a", "user"]');
    await expect(cloud.device('broken', {}, directory)).rejects.toMatchObject({ code: 'stored-user-unreadable' });
  });

  it('starts with a stored user while the server is down, and signs in and goes online once it is back', async () => {
    const device = await cloud.device('offline');
    const user = await register(device, 'olga', 'quiet river');
    const watcher = await cloud.device('watcher');
    const wanda = await register(watcher, 'wanda', 'loud river');
    // Presence is read only by those who share a conversation with its user.
    await cloud.serverWrite('chats/olga-wanda', { participantIds: [user.id, wanda.id] });
    const seen: unknown[] = [];
    const stop = onValue(rtdbRef(getRealtimeDatabase(watcher.app.cloud), `presence/${user.id}`), (value) => seen.push(value));
    // The device is stopped before the server, so the next start has only its own directory to go
    // by.
    await cloud.stopApp(device);
    await cloud.stopServer();

    // Start-up does not wait for the network, and the first sign-in gives up long before the server is back.
    const again = await cloud.device('offline', { cloud: { unavailableAfterMs: 50 } }, device.directory);
    // The user and the boxes come from local storage, so both are there although no server
    // answers.
    expect(again.app.user?.id).toBe(user.id);
    expect(again.app.boxes.messages.isOpen).toBe(true);
    // 250 ms is five times the 50 ms limit set above, so the first sign-in has given up by now and
    // the cloud still has no user.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(again.app.cloud.userId).toBeNull();
    await cloud.startServerAgain();
    // A promise settles only once, so true here also proves that the failed first attempt did not
    // already resolve it to false.
    expect(await again.app.signedIn).toBe(true);
    expect(again.app.cloud.userId).toBe(user.id);
    // The watcher lost its connection too, so this value arrives only after both devices are
    // connected again. Nothing in the test calls connect; start-up does it for the stored user.
    await eventually(() => expect((seen[seen.length - 1] as { online?: boolean } | null)?.online).toBe(true), 10_000);
    stop();
    await cloud.stopApp(again);
    await cloud.stopApp(watcher);
  });
});

/** A whole box frame (text key, checksum) whose value is a record of type id 1, which this build does not know. */
function newerVersionFrame(key: string): Uint8Array {
  // The key length is stored in a single byte, so the key must stay under 256 bytes.
  const keyBytes = Buffer.from(key);
  const body = Buffer.concat([Buffer.from([1, keyBytes.length]), keyBytes, Buffer.from([33, 1, 0, 0, 0, 63])]);
  // The frame is a 4-byte length, the body and a 4-byte checksum. For the 20-byte key used below,
  // the body is 2 + 20 + 6 = 28 bytes and the frame 36.
  const out = Buffer.alloc(4 + body.length + 4);
  // The length counts the whole frame, itself and the checksum included. It must be written before
  // the checksum is computed, because the checksum covers it.
  out.writeUInt32LE(out.length, 0);
  body.copy(out, 4);
  // For a 36-byte frame the checksum covers bytes 0 to 31 and is stored at 32. It has to be right,
  // or the frame would look damaged instead of merely unknown.
  out.writeUInt32LE(crc32(out, 0, out.length - 4), out.length - 4);
  return out;
}

describe('start-up with a box this build cannot read', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await TestCloud.start();
  });
  afterAll(() => cloud.dispose());

  it('sets the box aside, starts with it empty, tells the person once, and gets the conversations back from the cloud', async () => {
    const alice = await cloud.device('alice');
    const bob = await cloud.device('bob');
    await register(alice, 'alice', 'north wind cold');
    await register(bob, 'bob', 'south wind warm');
    const chat = await openSession(bob, alice, 'Kept safe');
    await bob.app.conversationService.sendMessage(chat, 'still here?');
    // The message must be in the cloud before Alice's box is given up, because the cloud is the
    // source it is restored from.
    await bob.app.conversationService.whenUploaded();
    const stopSync = alice.app.conversationService.syncNewMessages(chat.id);
    await eventually(() => expect(alice.app.boxes.messages.length).toBe(1));
    stopSync();
    // The files are changed only while no app has them open.
    await cloud.stopApp(alice);

    // A frame with a sound checksum but a record type from a newer version, at the end of two boxes.
    const newer = newerVersionFrame('from-a-newer-version');
    for (const name of ['messages', 'chats']) fs.appendFileSync(join(alice.directory, 'boxes', `${name}.vbox`), newer);

    const errors: unknown[] = [];
    // Start-up succeeds despite the two bad boxes. Each problem is told twice: as a notice for the
    // person and as an error passed to onError.
    const again = await cloud.device('alice', { start: { onError: (error) => errors.push(error) } }, alice.directory);
    expect(again.app.startupNotices.map((n) => [n.code, n.box])).toEqual([
      ['box-set-aside', 'messages'],
      ['box-set-aside', 'chats'],
    ]);
    expect(again.app.startupNotices[0]!.message).toMatch(/^The messages saved on this device could not be read/);
    expect(errors.map((e) => (e as Error).name)).toEqual(['BoxRepairReport', 'BoxRepairReport']);
    // The old file is kept under another name in the same directory, not deleted.
    for (const notice of again.app.startupNotices) expect(fs.existsSync(join(alice.directory, 'boxes', notice.keptAs))).toBe(true);
    // The message saved earlier was intact and stood before the new frame, yet it is gone as well:
    // the whole box is set aside, not just cut at the unknown record.
    expect(again.app.boxes.messages.length).toBe(0);
    expect(again.app.boxes.chats.length).toBe(0);
    // The stored user does not depend on the two boxes, so no new login is needed.
    expect(again.app.user?.username).toBe('alice');

    // As on a new device: the conversation list asks the cloud, and synchronisation refills the messages.
    await again.app.chatService.syncMyChats();
    expect(again.app.boxes.chats.keys()).toEqual([chat.id]);
    again.app.conversationService.startBackgroundSyncForAllChats();
    // One chat id in the result means that exactly one message came back, and that it belongs to
    // this conversation.
    await eventually(() => expect(again.app.boxes.messages.values().map((m) => m.chatId)).toEqual([chat.id]));
    await cloud.stopApp(again);

    // Told once: the next start is a normal one.
    const third = await cloud.device('alice', {}, alice.directory);
    // The boxes created by the previous start are readable, so there is nothing to report, and the
    // restored conversation is still there.
    expect(third.app.startupNotices).toEqual([]);
    expect(third.app.boxes.chats.keys()).toEqual([chat.id]);
    await cloud.stopApp(third);
  });
});

describe('tapped notifications on a started app', () => {
  let cloud: TestCloud;
  let a: Device;
  let b: Device;
  let alice: UserModel;
  let chat: ChatModel;
  const navigator = new NodeNavigator();
  const navigatorKey = new NavigatorKey();
  // The app keeps using this very object, so a test unlocks the app by changing the field. The
  // change lasts, and the confession test on the same device runs unlocked.
  const appState: AppState = { isAppUnlocked: false, isBiometricPromptActive: false, isPickingImage: false };
  let sessionsTabSelected = 0;

  beforeAll(async () => {
    cloud = await TestCloud.start();
    // The navigator is attached before the app starts, so a tap finds it whenever it comes.
    navigatorKey.current = navigator;
    a = await cloud.device('a', { start: { navigatorKey, appState, selectSessionsTab: () => sessionsTabSelected++ } });
    b = await cloud.device('b');
    alice = await register(a, 'alice', 'one two three');
    await register(b, 'bob', 'four five six');
    chat = await openSession(b, a, 'Tapped');
  });
  afterAll(() => cloud.dispose());

  it('a push tapped while locked is held; unlocked it opens the conversation on the Sessions tab', async () => {
    await a.platform.pushMessaging.tap({ data: { chatId: chat.id } });
    // While locked, the tap is remembered but no page opens.
    expect(a.app.notifications.pendingChatId).toBe(chat.id);
    expect(navigator.opened).toEqual([]);

    appState.isAppUnlocked = true;
    await a.platform.pushMessaging.tap({ data: { chatId: chat.id } });
    // A tap only starts the work; idle waits until the page has been opened.
    await a.app.notifications.idle();
    // Two taps were made but the tab was selected once, so the locked tap did not navigate on its
    // own account.
    expect(sessionsTabSelected).toBe(1);
    const opened = navigator.opened.at(-1);
    expect(opened?.page).toBe('ChatPage');
    const args = opened?.args as { chat: ChatModel; currentUser: UserModel };
    expect([args.chat.id, args.chat.chatName, args.currentUser.id]).toEqual([chat.id, 'Tapped', alice.id]);

    // A conversation found neither here nor in the cloud opens nothing.
    await a.platform.pushMessaging.tap({ data: { chatId: 'no-such-chat' } });
    // Without this wait the count below could pass simply because the lookup had not finished.
    await a.app.notifications.idle();
    expect(navigator.opened).toHaveLength(1);
  });

  it('a tapped confession notification opens that confession’s comments', async () => {
    const confession = new ConfessionModel({ id: '', userId: alice.id, text: 'I never liked tea', category: 'General', anonymousName: '\u{1F98A} SilentFox', createdAt: DateTime.fromMilliseconds(Date.now()) });
    // The userId after the spread replaces the one from the model, so the stored author is B's
    // user, who is also the one writing.
    const ref = await addDoc(collection(b.app.cloud, 'confessions'), { ...confession.toMap(), userId: (await b.app.authService.getCurrentUser())!.id });
    // The payload carries the document id from the cloud, which is what leads the tap to the right
    // confession. The number 7 ties this notification to the tap on the next line.
    await a.app.notifications.showLocalNotification(7, 'New comment on your confession', 'Someone answered', `confession:${ref.id}`);
    await a.platform.localNotifications.tap(7);
    await a.app.notifications.idle();
    const opened = navigator.opened.at(-1);
    expect(opened?.page).toBe('ConfessionCommentsPage');
    expect((opened?.args as { confession: ConfessionModel }).confession.text).toBe('I never liked tea');
  });

  it('a confession notification tapped to launch the app opens the comments once the stored key is proven', async () => {
    const confession = new ConfessionModel({ id: '', userId: '', text: 'I hum in lifts', category: 'General', anonymousName: '\u{1F989} NightOwl', createdAt: DateTime.fromMilliseconds(Date.now()) });
    const ref = await addDoc(collection(b.app.cloud, 'confessions'), { ...confession.toMap(), userId: (await b.app.authService.getCurrentUser())!.id });
    // The stored session is about to be opened by a second app instance, so the first one has to
    // let go of the directory.
    await cloud.stopApp(a);
    // The platform is built by hand here because two of its methods must be wrapped before
    // start-up calls them.
    const platform = await createNodePlatform(a.directory);
    // As in the browser, the launching tap is told as soon as the tray is set up: before the
    // new connection has signed in, which the server's rules need for reading a confession.
    const setUp = platform.localNotifications.init.bind(platform.localNotifications);
    platform.localNotifications.init = async (setup) => {
      await setUp(setup);
      // The timer fires after init has resolved, so the tap lands while the rest of start-up is
      // still running.
      setTimeout(() => void setup.onTap({ id: 7, payload: `confession:${ref.id}` }), 0);
    };
    // Reading the stored key takes a while on a phone (the browser decrypts it), long enough for the tap to get ahead.
    const getSecret = platform.secrets.get.bind(platform.secrets);
    platform.secrets.get = async (name) => {
      // With 200 ms for each secret and 0 ms for the tap, the tap comes before the key is
      // available. Opening the page therefore has to wait for the sign-in.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return getSecret(name);
    };
    const errors: unknown[] = [];
    const launched = new NodeNavigator();
    const key = new NavigatorKey();
    key.current = launched;
    const app = await startVelto(platform, { cloudUrl: cloud.url, navigatorKey: key, onError: (error) => errors.push(error) });
    try {
      // Throwing while nothing is open makes eventually keep polling until the delayed navigation
      // happens.
      const opened = await eventually(() => {
        const page = launched.opened.at(-1);
        if (!page) throw new Error('Nothing opened yet.');
        return page;
      });
      expect(opened.page).toBe('ConfessionCommentsPage');
      expect((opened.args as { confession: ConfessionModel }).confession.text).toBe('I hum in lifts');
      // The early tap must not merely succeed in the end; no failed attempt may be reported on the
      // way.
      expect(errors).toEqual([]);
    } finally {
      // This app was started directly and not through the test cloud, so the test closes it
      // itself, even after a failed expectation.
      await app.close();
    }
  });
});
