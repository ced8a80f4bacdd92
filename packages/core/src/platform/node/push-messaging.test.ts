import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../push-messaging.ts';
import { NodePushMessaging } from './push-messaging.ts';

const message: PushMessage = { data: { chatId: 'c1' } };

describe('NodePushMessaging', () => {
  it('gives the token set, and rejects while told to fail', async () => {
    const push = new NodePushMessaging({ token: 't1' });
    await expect(push.getToken()).resolves.toBe('t1');
    push.failTokenWith(new Error('no service'));
    await expect(push.getToken()).rejects.toThrow('no service');
    push.setToken('t2');
    await expect(push.getToken()).resolves.toBe('t2');
    push.setToken(undefined);
    await expect(push.getToken()).resolves.toBeUndefined();
  });

  it('records permission requests and answers with its permission', async () => {
    const push = new NodePushMessaging({ permission: 'denied' });
    const request = { alert: true, badge: true, sound: true, provisional: false, critical: false, announcement: false };
    await expect(push.requestPermission(request)).resolves.toBe('denied');
    expect(push.permissionRequests).toEqual([request]);
  });

  it('delivers taps to every listener until it unsubscribes, and waits for them', async () => {
    const push = new NodePushMessaging();
    const seen: string[] = [];
    const stop = push.onMessageOpenedApp(async (m) => { await Promise.resolve(); seen.push(`a:${m.data['chatId']}`); });
    push.onMessageOpenedApp((m) => void seen.push(`b:${m.data['chatId']}`));
    await push.tap(message);
    stop();
    await push.tap({ data: { chatId: 'c2' } });
    expect(seen.sort()).toEqual(['a:c1', 'b:c1', 'b:c2']);
  });

  it('gives the launch message, and hands background messages to the one handler', async () => {
    const push = new NodePushMessaging({ initialMessage: message });
    await expect(push.getInitialMessage()).resolves.toEqual(message);
    const received: PushMessage[] = [];
    push.setBackgroundMessageHandler(() => Promise.reject(new Error('replaced')));
    push.setBackgroundMessageHandler((m) => { received.push(m); return Promise.resolve(); });
    await push.receiveInBackground(message);
    expect(received).toEqual([message]);
  });
});
