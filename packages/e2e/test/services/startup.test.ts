import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc, collection, getRealtimeDatabase, onValue, rtdbRef, ConfessionModel, type ChatModel, type UserModel,
  NavigatorKey, type AppState, APP_BOX_NAMES, setSetting, SettingsKeys, DateTime,
} from '@velto/core';
import { NodeNavigator, createNodePlatform } from '@velto/core/node';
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
    expect(platform.pushMessaging.permissionRequests).toHaveLength(1);
    expect(app.presence.currentUserId).toBeUndefined();
    await cloud.stopApp(device);
  });

  it('follows the signed-in user: registration, login and a profile change reach `user` and its listeners', async () => {
    const first = await cloud.device('first');
    const seen: Array<string | undefined> = [];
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
    expect(seen).toEqual(['paula', 'Paula P.']);
    expect(first.app.user?.displayName).toBe('Paula');

    const second = await cloud.device('second');
    const onSecond: Array<string | undefined> = [];
    second.app.onUserChange((user) => onSecond.push(user?.id));
    expect(await second.app.authService.login('paula', 'green field')).toBeDefined();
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
    const platform = await createNodePlatform(directory);
    setSetting(platform.settings, SettingsKeys.currentUser, '["not", "a", "user"]');
    await expect(cloud.device('broken', {}, directory)).rejects.toMatchObject({ code: 'stored-user-unreadable' });
  });

  it('starts with a stored user while the server is down, and signs in and goes online once it is back', async () => {
    const device = await cloud.device('offline');
    const user = await register(device, 'olga', 'quiet river');
    const watcher = await cloud.device('watcher');
    await register(watcher, 'wanda', 'loud river');
    const seen: unknown[] = [];
    const stop = onValue(rtdbRef(getRealtimeDatabase(watcher.app.cloud), `presence/${user.id}`), (value) => seen.push(value));
    await cloud.stopApp(device);
    await cloud.stopServer();

    // Start-up does not wait for the network, and the first sign-in gives up long before the server is back.
    const again = await cloud.device('offline', { cloud: { unavailableAfterMs: 50 } }, device.directory);
    expect(again.app.user?.id).toBe(user.id);
    expect(again.app.boxes.messages.isOpen).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(again.app.cloud.userId).toBeNull();
    await cloud.startServerAgain();
    expect(await again.app.signedIn).toBe(true);
    expect(again.app.cloud.userId).toBe(user.id);
    await eventually(() => expect((seen[seen.length - 1] as { online?: boolean } | null)?.online).toBe(true), 10_000);
    stop();
    await cloud.stopApp(again);
    await cloud.stopApp(watcher);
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
  const appState: AppState = { isAppUnlocked: false, isBiometricPromptActive: false, isPickingImage: false };
  let sessionsTabSelected = 0;

  beforeAll(async () => {
    cloud = await TestCloud.start();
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
    expect(a.app.notifications.pendingChatId).toBe(chat.id);
    expect(navigator.opened).toEqual([]);

    appState.isAppUnlocked = true;
    await a.platform.pushMessaging.tap({ data: { chatId: chat.id } });
    await a.app.notifications.idle();
    expect(sessionsTabSelected).toBe(1);
    const opened = navigator.opened.at(-1);
    expect(opened?.page).toBe('ChatPage');
    const args = opened?.args as { chat: ChatModel; currentUser: UserModel };
    expect([args.chat.id, args.chat.chatName, args.currentUser.id]).toEqual([chat.id, 'Tapped', alice.id]);

    // A conversation found neither here nor in the cloud opens nothing.
    await a.platform.pushMessaging.tap({ data: { chatId: 'no-such-chat' } });
    await a.app.notifications.idle();
    expect(navigator.opened).toHaveLength(1);
  });

  it('a tapped confession notification opens that confession’s comments', async () => {
    const confession = new ConfessionModel({ id: '', userId: alice.id, text: 'I never liked tea', category: 'General', anonymousName: '\u{1F98A} SilentFox', createdAt: DateTime.fromMilliseconds(Date.now()) });
    const ref = await addDoc(collection(b.app.cloud, 'confessions'), { ...confession.toMap(), userId: (await b.app.authService.getCurrentUser())!.id });
    await a.app.notifications.showLocalNotification(7, 'New comment on your confession', 'Someone answered', `confession:${ref.id}`);
    await a.platform.localNotifications.tap(7);
    await a.app.notifications.idle();
    const opened = navigator.opened.at(-1);
    expect(opened?.page).toBe('ConfessionCommentsPage');
    expect((opened?.args as { confession: ConfessionModel }).confession.text).toBe('I never liked tea');
  });
});
