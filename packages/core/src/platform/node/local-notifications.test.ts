import { describe, expect, it } from 'vitest';
import type { LocalNotification, NotificationChannel, NotificationTap } from '../local-notifications.ts';
import { NodeLocalNotifications } from './local-notifications.ts';

const channel: NotificationChannel = {
  id: 'c', name: 'C', description: 'd', importance: 'max', showBadge: true, playSound: true, enableVibration: true, enableLights: false,
};

function note(id: number, title: string, extra: Partial<LocalNotification> = {}): LocalNotification {
  return { id, title, body: `${title} body`, channelId: 'c', priority: 'high', autoCancel: true, ...extra };
}

async function tray(): Promise<{ device: NodeLocalNotifications; taps: NotificationTap[] }> {
  const device = new NodeLocalNotifications();
  const taps: NotificationTap[] = [];
  await device.init({ defaultIcon: 'icon', onTap: (tap) => void taps.push(tap) });
  await device.createChannel(channel);
  return { device, taps };
}

describe('NodeLocalNotifications', () => {
  it('shows notifications; one with the id of a shown one replaces it', async () => {
    const { device } = await tray();
    await device.show(note(1, 'first'));
    await device.show(note(2, 'second'));
    await device.show(note(1, 'again'));
    expect(device.shown.map((n) => n.title)).toEqual(['again', 'second']);
    expect(device.history.map((n) => n.title)).toEqual(['first', 'second', 'again']);
  });

  it('hands the payload to the tap handler and dismisses a notification that asks for it', async () => {
    const { device, taps } = await tray();
    await device.show(note(1, 'goes', { payload: 'confession:abc' }));
    await device.show(note(2, 'stays', { autoCancel: false }));
    await device.tap(1);
    await device.tap(2);
    expect(taps).toEqual([{ id: 1, payload: 'confession:abc' }, { id: 2, payload: undefined }]);
    expect(device.shown.map((n) => n.id)).toEqual([2]);
  });

  it('waits for an asynchronous tap handler', async () => {
    const device = new NodeLocalNotifications();
    let done = false;
    await device.init({ defaultIcon: 'icon', onTap: async () => { await Promise.resolve(); done = true; } });
    await device.createChannel(channel);
    await device.show(note(5, 'x'));
    await device.tap(5);
    expect(done).toBe(true);
  });

  it('refuses a notification on a channel never created, and a tap on nothing shown', async () => {
    const { device } = await tray();
    await expect(device.show(note(1, 'x', { channelId: 'other' }))).rejects.toThrow(/channel "other"/);
    await expect(device.tap(9)).rejects.toThrow(/No notification with id 9/);
    expect(device.history).toEqual([]);
  });

  it('refuses a tap before it was initialised', async () => {
    const device = new NodeLocalNotifications();
    await device.createChannel(channel);
    await device.show(note(1, 'x'));
    await expect(device.tap(1)).rejects.toThrow(/not been initialised/);
  });
});
