import { beforeEach, describe, expect, it } from 'vitest';
import { ChatModel } from '../models/chat-model.ts';
import { ConfessionModel } from '../models/confession-model.ts';
import { UserModel } from '../models/user-model.ts';
import { NavigatorKey } from '../platform/navigator.ts';
import { NodeLocalNotifications } from '../platform/node/local-notifications.ts';
import { NodeNavigator } from '../platform/node/navigator.ts';
import { NodePushMessaging } from '../platform/node/push-messaging.ts';
import type { PushMessage } from '../platform/push-messaging.ts';
import { DateTime } from '../time/date-time.ts';
import type { AppState } from './app-state.ts';
import {
  NotificationService, PUSH_PERMISSION_REQUEST, VELTO_NOTIFICATION_CHANNEL, type NotificationCollaborators,
} from './notification-service.ts';

const T = DateTime.fromMilliseconds(1_700_000_000_000);
const user = new UserModel({ id: 'u1', username: 'ann', passphraseHex: 'ab', publicKey: 'pk' });
const chat = new ChatModel({ id: 'c1', chatName: 'Ann & Bo', participantIds: ['u1', 'u2'], participants: [], createdAt: T, lastMessageAt: T });
const confession = new ConfessionModel({ id: 'k1', userId: 'u9', text: 'I never…', category: 'General', anonymousName: 'Anonymous', createdAt: T });

interface World {
  service: NotificationService;
  push: NodePushMessaging;
  local: NodeLocalNotifications;
  navigator: NodeNavigator;
  navigatorKey: NavigatorKey;
  appState: AppState;
  signedIn: UserModel | undefined;
  chats: Map<string, ChatModel>;
  confessions: Map<string, ConfessionModel>;
  failChatRead: boolean;
  failConfessionRead: boolean;
  tabSelections: number;
  errors: unknown[];
}

let w: World;

beforeEach(() => {
  const push = new NodePushMessaging({ token: 'device-token' });
  const local = new NodeLocalNotifications();
  const navigator = new NodeNavigator();
  const navigatorKey = new NavigatorKey();
  navigatorKey.current = navigator;
  const appState: AppState = { isAppUnlocked: true, isBiometricPromptActive: false, isPickingImage: false };
  const collaborators: NotificationCollaborators = {
    getCurrentUser: () => Promise.resolve(w.signedIn),
    getChatById: (id) => (w.failChatRead ? Promise.reject(new Error('offline')) : Promise.resolve(w.chats.get(id))),
    selectSessionsTab: () => {
      w.tabSelections++;
    },
    readConfession: (id) => (w.failConfessionRead ? Promise.reject(new Error('permission-denied')) : Promise.resolve(w.confessions.get(id))),
  };
  const errors: unknown[] = [];
  w = {
    service: new NotificationService({ pushMessaging: push, localNotifications: local, collaborators, appState, navigatorKey, onError: (e) => errors.push(e) }),
    push, local, navigator, navigatorKey, appState,
    signedIn: user,
    chats: new Map([['c1', chat]]),
    confessions: new Map([['k1', confession]]),
    failChatRead: false,
    failConfessionRead: false,
    tabSelections: 0,
    errors,
  };
});

const opened = (): string[] => w.navigator.opened.map((o) => `${o.page} ${'chat' in o.args ? o.args.chat.id : o.args.confession.id} for ${o.args.currentUser.id}`);

describe('NotificationService.init', () => {
  it('asks for permission once, however often it is called, and sets everything up', async () => {
    await Promise.all([w.service.init(), w.service.init()]);
    await w.service.init();
    expect(w.push.permissionRequests).toEqual([PUSH_PERMISSION_REQUEST]);
    expect(w.push.hasBackgroundHandler).toBe(true);
    expect(w.push.openedAppListenerCount).toBe(1);
    expect(w.local.setup?.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(w.local.channels).toEqual([{
      id: 'velto_secure_channel', name: 'Secure Messages', description: 'Notifications for end-to-end encrypted messages.',
      importance: 'max', showBadge: true, playSound: true, enableVibration: true, enableLights: false,
    }]);
    expect(w.service.initialized).toBe(true);
  });

  it.each([
    ['refused', () => { w.push.permission = 'denied'; }],
    ['failing', () => { w.push.requestPermission = () => Promise.reject(new Error('no prompt here')); }],
  ])('goes on when permission is %s', async (_name, arrange) => {
    arrange();
    await w.service.init();
    expect(w.service.initialized).toBe(true);
    expect(w.local.channels).toHaveLength(1);
  });

  it('may be called again after it failed', async () => {
    const realInit = w.local.init.bind(w.local);
    w.local.init = () => Promise.reject(new Error('no notifications'));
    await expect(w.service.init()).rejects.toThrow('no notifications');
    expect(w.service.initialized).toBe(false);
    w.local.init = realInit;
    await w.service.init();
    expect(w.service.initialized).toBe(true);
    expect(w.push.openedAppListenerCount).toBe(1);
  });

  it.each([
    ['unlocked', true, ['ChatPage c1 for u1'], undefined],
    ['locked', false, [], 'c1'],
  ])('handles the push message that launched the app while %s', async (_name, unlocked, pages, pending) => {
    w.appState.isAppUnlocked = unlocked;
    w.push.setInitialMessage({ data: { chatId: 'c1' } });
    await w.service.init();
    await w.service.idle();
    expect(opened()).toEqual(pages);
    expect(w.service.pendingChatId).toBe(pending);
  });

  it('does nothing for a background message', async () => {
    await w.service.init();
    await w.push.receiveInBackground({ data: { chatId: 'c1' } });
    expect(opened()).toEqual([]);
    expect(w.service.pendingChatId).toBeUndefined();
  });
});

describe('NotificationService.getToken', () => {
  it('gives the device token, or undefined when there is none or the push service fails', async () => {
    await expect(w.service.getToken()).resolves.toBe('device-token');
    w.push.setToken(undefined);
    await expect(w.service.getToken()).resolves.toBeUndefined();
    w.push.failTokenWith(new Error('messaging/unsupported-browser'));
    await expect(w.service.getToken()).resolves.toBeUndefined();
  });
});

describe('NotificationService.showLocalNotification', () => {
  it('shows on the app channel at high priority, dismissed by a tap, replacing one with the same id', async () => {
    await w.service.init();
    await w.service.showLocalNotification(7, 'New comment', 'Someone answered', 'confession:k1');
    await w.service.showLocalNotification(7, 'New comments', 'Two answers', 'confession:k1');
    expect(w.local.shown).toEqual([{
      id: 7, title: 'New comments', body: 'Two answers', payload: 'confession:k1',
      channelId: VELTO_NOTIFICATION_CHANNEL.id, priority: 'high', autoCancel: true,
    }]);
  });
});

describe('a tapped push message', () => {
  type Row = {
    name: string;
    data: Record<string, string>;
    arrange?: () => void;
    pages: string[];
    tabs: number;
    pending?: string;
  };
  const rows: Row[] = [
    { name: 'opens the conversation when unlocked', data: { chatId: 'c1' }, pages: ['ChatPage c1 for u1'], tabs: 1 },
    { name: 'holds the id while locked', data: { chatId: 'c1' }, arrange: () => { w.appState.isAppUnlocked = false; }, pages: [], tabs: 0, pending: 'c1' },
    { name: 'is ignored without a chatId', data: { other: 'x' }, pages: [], tabs: 0 },
    { name: 'is ignored without a chatId, also while locked', data: {}, arrange: () => { w.appState.isAppUnlocked = false; }, pages: [], tabs: 0 },
    { name: 'opens nothing for an unknown conversation', data: { chatId: 'nope' }, pages: [], tabs: 0 },
    { name: 'opens nothing when nobody is signed in', data: { chatId: 'c1' }, arrange: () => { w.signedIn = undefined; }, pages: [], tabs: 0 },
    { name: 'opens nothing, silently, when the lookup fails', data: { chatId: 'c1' }, arrange: () => { w.failChatRead = true; }, pages: [], tabs: 0 },
    { name: 'selects the tab but opens nothing without a navigator', data: { chatId: 'c1' }, arrange: () => { w.navigatorKey.current = undefined; }, pages: [], tabs: 1 },
  ];

  it.each(rows)('$name', async ({ data, arrange, pages, tabs, pending }) => {
    await w.service.init();
    arrange?.();
    await w.push.tap({ data });
    expect(opened()).toEqual(pages);
    expect(w.tabSelections).toBe(tabs);
    expect(w.service.pendingChatId).toBe(pending);
    expect(w.errors).toEqual([]);
  });

  it('keeps the last id tapped while locked, until the shell takes it', async () => {
    await w.service.init();
    w.appState.isAppUnlocked = false;
    const tap = (chatId: string): Promise<void> => w.push.tap({ data: { chatId } } satisfies PushMessage);
    await tap('c1');
    await tap('c2');
    expect(w.service.takePendingChatId()).toBe('c2');
    expect(w.service.pendingChatId).toBeUndefined();
    expect(opened()).toEqual([]);
  });
});

describe('a tapped local notification', () => {
  type Row = { name: string; payload: string | undefined; arrange?: () => void; pages: string[]; errors: number };
  const rows: Row[] = [
    { name: 'opens the confession named by its payload', payload: 'confession:k1', pages: ['ConfessionCommentsPage k1 for u1'], errors: 0 },
    { name: 'ignores another payload', payload: 'chat:c1', pages: [], errors: 0 },
    { name: 'ignores the prefix in another place', payload: 'x confession:k1', pages: [], errors: 0 },
    { name: 'ignores a notification without payload', payload: undefined, pages: [], errors: 0 },
    { name: 'ignores an empty confession id', payload: 'confession:', pages: [], errors: 0 },
    { name: 'opens nothing when nobody is signed in', payload: 'confession:k1', arrange: () => { w.signedIn = undefined; }, pages: [], errors: 0 },
    { name: 'opens nothing for a confession that is gone', payload: 'confession:k2', pages: [], errors: 0 },
    { name: 'opens nothing without a navigator', payload: 'confession:k1', arrange: () => { w.navigatorKey.current = undefined; }, pages: [], errors: 0 },
    { name: 'reports a failed read and opens nothing', payload: 'confession:k1', arrange: () => { w.failConfessionRead = true; }, pages: [], errors: 1 },
  ];

  it.each(rows)('$name', async ({ payload, arrange, pages, errors }) => {
    await w.service.init();
    arrange?.();
    await w.local.show({ id: 1, title: 't', body: 'b', payload, channelId: VELTO_NOTIFICATION_CHANNEL.id, priority: 'high', autoCancel: true });
    await w.local.tap(1);
    expect(opened()).toEqual(pages);
    expect(w.errors).toHaveLength(errors);
    expect(w.tabSelections).toBe(0);
  });
});

describe('NotificationService.instance', () => {
  it('is the one installed, and refuses a second', () => {
    expect(() => NotificationService.instance).toThrow(/not been installed/);
    const options = { pushMessaging: w.push, localNotifications: w.local, collaborators: {} as NotificationCollaborators };
    const installed = NotificationService.install(options);
    expect(NotificationService.instance).toBe(installed);
    expect(() => NotificationService.install(options)).toThrow(/already installed/);
  });
});
