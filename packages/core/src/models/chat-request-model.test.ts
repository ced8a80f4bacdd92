import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';
import { ChatRequestModel } from './chat-request-model.ts';

const map = {
  id: 'other',
  fromId: 'alice',
  fromDisplayName: 'Alice',
  toId: 'bob',
  chatName: 'Weekend',
  requestedAt: new Timestamp(1_700_000_000, 1_000),
  status: 'accepted',
};

describe('ChatRequestModel', () => {
  it('reads a document and writes it back in key order', () => {
    const request = ChatRequestModel.fromMap(map, 'r1');
    expect(request.id).toBe('r1');
    expect(request.requestedAt.microsecondsSinceEpoch).toBe(1_700_000_000_000_001);
    expect(request.toMap()).toEqual({ ...map, id: 'r1' });
    expect(Object.keys(request.toMap())).toEqual(['id', 'fromId', 'fromDisplayName', 'toId', 'chatName', 'requestedAt', 'status']);
  });

  it('reads missing texts as empty and a missing status as pending', () => {
    const request = ChatRequestModel.fromMap({ requestedAt: map.requestedAt }, 'r');
    expect(request).toMatchObject({ fromId: '', fromDisplayName: '', toId: '', chatName: '', status: 'pending' });
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['an ISO text', '2024-01-01T00:00:00Z'],
    ['an integer', 1_700_000_000],
    ['a date-time', DateTime.fromMicroseconds(0)],
  ])('accepts only a timestamp for requestedAt, not %s', (_name, requestedAt) => {
    expect(() => ChatRequestModel.fromMap({ ...map, requestedAt }, 'r')).toThrow(TypeError);
    expect(() => ChatRequestModel.fromMap({ ...map, requestedAt }, 'r')).toThrow(/"requestedAt" must be a timestamp/);
  });

  it('raises a type error for a wrong field type', () => {
    expect(() => ChatRequestModel.fromMap({ ...map, status: 1 }, 'r')).toThrow(/"status" must be a text/);
  });
});
