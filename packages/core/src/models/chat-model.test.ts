import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';
import { ChatModel, ParticipantModel, ParticipantPreferenceModel } from './chat-model.ts';

const NOW = DateTime.fromMicroseconds(1_715_000_000_000_000);
const clock = { now: () => NOW };

const participant = (userId: string, preference?: object) => ({
  userId,
  displayName: `${userId} name`,
  publicKey: 'ab'.repeat(32),
  encryptedChatKey: '{"encryptedKey":"k","nonce":"n","mac":"m","ephemeralPublicKey":"e"}',
  ...(preference === undefined ? {} : { preference }),
});

const remote = {
  id: 'ignored-id',
  chatName: 'Project X',
  participantIds: ['alice', 'bob'],
  participants: [participant('alice', { autoDeleteDurationSeconds: 3600, showImagePreview: false }), participant('bob')],
  createdAt: new Timestamp(1_700_000_000, 123_456_000),
  lastMessageAt: new Timestamp(1_700_000_100, 0),
};

describe('ChatModel', () => {
  const originalTz = process.env['TZ'];
  afterEach(() => {
    if (originalTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = originalTz;
  });

  it('reads a database map, taking the id from the caller', () => {
    const chat = ChatModel.fromMap(remote, 'chat-1', clock);
    expect(chat.id).toBe('chat-1');
    expect(chat.chatName).toBe('Project X');
    expect(chat.participantIds).toEqual(['alice', 'bob']);
    expect(chat.participants[0]!.preference).toEqual(new ParticipantPreferenceModel(3600, false));
    expect(chat.createdAt.microsecondsSinceEpoch).toBe(1_700_000_000_123_456);
  });

  it('writes the database form with timestamps in key order', () => {
    const map = ChatModel.fromMap(remote, 'chat-1', clock).toMap();
    expect(Object.keys(map)).toEqual(['id', 'chatName', 'participantIds', 'participants', 'createdAt', 'lastMessageAt']);
    expect(Object.keys(map.participants[0]!)).toEqual(['userId', 'displayName', 'publicKey', 'encryptedChatKey', 'preference']);
    expect(Object.keys(map.participants[0]!.preference)).toEqual(['autoDeleteDurationSeconds', 'showImagePreview']);
    expect(map).toEqual({
      ...remote,
      id: 'chat-1',
      participants: [remote.participants[0], { ...participant('bob'), preference: { autoDeleteDurationSeconds: 0, showImagePreview: true } }],
    });
  });

  it('writes the default preference explicitly for a participant read without one', () => {
    const p = ParticipantModel.fromMap(participant('bob', undefined));
    expect(p.toMap().preference).toEqual({ autoDeleteDurationSeconds: 0, showImagePreview: true });
    expect(ParticipantModel.fromMap({ ...participant('bob'), preference: null }).preference).toEqual(new ParticipantPreferenceModel());
    expect(new ParticipantModel('u', 'n', 'k', 'e').preference).toEqual(new ParticipantPreferenceModel(0, true));
  });

  it.each(['UTC', 'America/New_York', 'Asia/Kolkata', 'Pacific/Chatham'])('toJson then fromMap gives the same record (TZ %s)', (tz) => {
    process.env['TZ'] = tz;
    const chat = new ChatModel({
      id: 'c',
      chatName: 'n',
      participantIds: ['a'],
      participants: [new ParticipantModel('a', 'A', 'k', 'e', new ParticipantPreferenceModel(60, false))],
      createdAt: DateTime.fromMicroseconds(1_714_571_110_123_456),
      lastMessageAt: DateTime.fromMicroseconds(1_714_571_110_123_000),
    });
    const json = chat.toJson();
    expect(json.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.123456$/);
    expect(json.lastMessageAt).toMatch(/\.123$/);
    expect(ChatModel.fromMap(JSON.parse(JSON.stringify(json)), 'c', clock)).toEqual(chat);
  });

  it('reads a missing or unreadable time as now, so the chat sorts as newest', () => {
    const chat = ChatModel.fromMap({ ...remote, lastMessageAt: undefined, createdAt: 'garbage' }, 'c', clock);
    expect(chat.lastMessageAt).toBe(NOW);
    expect(chat.createdAt).toBe(NOW);
  });

  it('reads an integer time as seconds', () => {
    const chat = ChatModel.fromMap({ createdAt: 1_700_000_000, lastMessageAt: 1_700_000_000 }, 'c', clock);
    expect(chat.createdAt.toUtc().fields()).toMatchObject({ year: 2023, month: 11, day: 14, hour: 22, minute: 13, second: 20 });
  });

  it('reads an empty map with the defaults', () => {
    const chat = ChatModel.fromMap({}, 'c', clock);
    expect(chat).toMatchObject({ id: 'c', chatName: '', participantIds: [], participants: [] });
  });

  it('does not share lists with the map it was read from', () => {
    const ids = ['a'];
    const chat = ChatModel.fromMap({ participantIds: ids }, 'c', clock);
    ids.push('b');
    expect(chat.participantIds).toEqual(['a']);
  });

  it.each([
    [{ chatName: 7 }, /ChatModel field "chatName" must be a text, got an integer/],
    [{ participantIds: 'alice' }, /"participantIds" must be a list of texts/],
    [{ participants: {} }, /"participants" must be a list of maps, got a map/],
    [{ participants: ['alice'] }, /"participants" must be a list of maps/],
    [{ participants: [{ userId: 1 }] }, /ParticipantModel field "userId"/],
    [{ participants: [{ preference: 'none' }] }, /ParticipantModel field "preference" must be a map/],
    [{ participants: [{ preference: { autoDeleteDurationSeconds: '60' } }] }, /"autoDeleteDurationSeconds" must be an integer, got a text/],
    [{ participants: [{ preference: { autoDeleteDurationSeconds: 1.5 } }] }, /must be an integer, got a number/],
    [{ participants: [{ preference: { showImagePreview: 'yes' } }] }, /"showImagePreview" must be a boolean/],
  ])('raises a type error for %j', (map, message) => {
    expect(() => ChatModel.fromMap(map, 'c', clock)).toThrow(TypeError);
    expect(() => ChatModel.fromMap(map, 'c', clock)).toThrow(message);
  });
});
