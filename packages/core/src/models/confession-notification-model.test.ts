import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';
import { ConfessionNotificationModel } from './confession-notification-model.ts';

const NOW = DateTime.fromMicroseconds(1_715_000_000_000_000);
const clock = { now: () => NOW };

describe('ConfessionNotificationModel', () => {
  const doc = {
    targetUserId: 'u1',
    triggerUserId: 'u2',
    title: 'New reply to your comment',
    body: '🐝 BusyBee replied: "same here"',
    confessionId: 'c1',
    type: 'reply',
    createdAt: new Timestamp(1_700_000_000, 0),
    read: true,
  };

  it('reads a document and writes it back in key order', () => {
    const notice = ConfessionNotificationModel.fromMap(doc, 'n1', clock);
    expect(notice.id).toBe('n1');
    expect(notice.toMap()).toEqual(doc);
    expect(Object.keys(notice.toMap())).toEqual(['targetUserId', 'triggerUserId', 'title', 'body', 'confessionId', 'type', 'createdAt', 'read']);
  });

  it('reads a notice without type as a comment and without read as unread', () => {
    const notice = ConfessionNotificationModel.fromMap({}, 'n', clock);
    expect(notice).toMatchObject({ targetUserId: '', triggerUserId: '', title: '', body: '', confessionId: '', type: 'comment', read: false, createdAt: NOW });
  });

  it.each([
    [{ read: 'false' }, /"read" must be a boolean, got a text/],
    [{ read: 0 }, /"read" must be a boolean/],
    [{ type: 1 }, /"type" must be a text/],
  ])('raises a type error for %j', (bad, message) => {
    expect(() => ConfessionNotificationModel.fromMap(bad, 'n', clock)).toThrow(message);
  });
});
