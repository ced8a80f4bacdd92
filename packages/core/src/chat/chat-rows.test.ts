import { describe, expect, it } from 'vitest';
import { ChatModel, ParticipantModel } from '../models/chat-model.ts';
import { MessageModel } from '../models/message-model.ts';
import { UserModel } from '../models/user-model.ts';
import { DateTime } from '../time/date-time.ts';
import { buildChatRows, dateSeparatorText, messageTimeText, replySenderName } from './chat-rows.ts';

const at = (year: number, month: number, day: number, hour = 12, minute = 0) => DateTime.fromFields({ year, month, day, hour, minute });

function message(id: string, senderId: string, time: DateTime): MessageModel {
  return new MessageModel(id, 'c1', senderId, 'cipher', 'nonce', 'mac', time);
}

describe('time texts', () => {
  it.each([
    [at(2024, 1, 5), 'Jan 5, 2024'],
    [at(2024, 2, 29), 'Feb 29, 2024'],
    [at(1999, 12, 31, 23, 59), 'Dec 31, 1999'],
    [at(2025, 10, 10, 0, 0), 'Oct 10, 2025'],
  ])('the separator of %s reads %s', (time, text) => {
    expect(dateSeparatorText(time)).toBe(text);
  });

  it.each([
    [0, 5, '12:05 AM'],
    [9, 5, '09:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [13, 7, '01:07 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s', (hour, minute, text) => {
    expect(messageTimeText(at(2024, 6, 1, hour, minute))).toBe(text);
  });

  it('shows a UTC time in local time', () => {
    const local = at(2024, 6, 1, 0, 30);
    expect(messageTimeText(local.toUtc())).toBe('12:30 AM');
    expect(dateSeparatorText(local.toUtc())).toBe('Jun 1, 2024');
  });
});

describe('rows of the message list', () => {
  const separators = (times: DateTime[]) => buildChatRows(times.map((time, i) => message(`m${i}`, 'me', time)), 'me').map((row) => row.dateSeparator);

  it.each([
    ['one message has its separator', [at(2024, 1, 5)], ['Jan 5, 2024']],
    ['the same day has one separator', [at(2024, 1, 5, 0, 0), at(2024, 1, 5, 23, 59)], ['Jan 5, 2024', undefined]],
    ['5 January and 5 February are separated', [at(2024, 1, 5), at(2024, 2, 5)], ['Jan 5, 2024', 'Feb 5, 2024']],
    ['midnight starts a new day', [at(2024, 1, 5, 23, 59), at(2024, 1, 6, 0, 0)], ['Jan 5, 2024', 'Jan 6, 2024']],
    ['the same day of another year is another day', [at(2023, 3, 1), at(2024, 3, 1)], ['Mar 1, 2023', 'Mar 1, 2024']],
    ['no messages, no rows', [], []],
  ])('%s', (_, times, expected) => {
    expect(separators(times)).toEqual(expected);
  });

  it('groups a sender\'s messages of one day and marks the own ones', () => {
    const rows = buildChatRows(
      [
        message('a', 'me', at(2024, 1, 5, 10)),
        message('b', 'me', at(2024, 1, 5, 11)),
        message('c', 'peer', at(2024, 1, 5, 12)),
        message('d', 'peer', at(2024, 1, 5, 13)),
        message('e', 'peer', at(2024, 1, 6, 9)),
      ],
      'me',
    );
    expect(rows.map((row) => [row.message.id, row.own, row.continuesGroup])).toEqual([
      ['a', true, false],
      ['b', true, true],
      ['c', false, false],
      ['d', false, true],
      ['e', false, false],
    ]);
  });
});

describe('the name of whoever is answered', () => {
  const user = new UserModel({ id: 'me', username: 'alice', displayName: 'Alice A', publicKey: 'pk', passphraseHex: '' });
  const chat = new ChatModel({
    id: 'c1',
    chatName: 'Project Alpha',
    participantIds: ['me', 'bob'],
    participants: [new ParticipantModel('me', 'Alice A', 'pk', '{}'), new ParticipantModel('bob', 'Bobby', 'pk2', '{}')],
    createdAt: at(2024, 1, 1),
    lastMessageAt: at(2024, 1, 1),
  });

  it.each([
    ['the own message is the username', 'me', 'alice'],
    ['a participant is their display name', 'bob', 'Bobby'],
    ['a sender who left is the conversation name', 'carol', 'Project Alpha'],
  ])('%s', (_, sender, name) => {
    expect(replySenderName(message('m', sender, at(2024, 1, 2)), user, chat)).toBe(name);
  });
});
