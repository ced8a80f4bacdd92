import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';
import {
  DecryptedMessageContent, encodeImagePayload, encodeReplyPayload, LOCAL_IMAGE_PLACEHOLDERS,
} from './decrypted-message-content.ts';
import { MessageModel } from './message-model.ts';

const NOW = DateTime.fromMicroseconds(1_715_000_000_000_000);
const clock = { now: () => NOW };

describe('MessageModel', () => {
  const map = {
    id: 'not-used',
    chatId: 'chat-1',
    senderId: 'alice',
    encryptedPayload: 'Y2lwaGVy',
    nonce: 'bm9uY2Vub25jZTEy',
    mac: 'bWFjbWFjbWFjbWFjbWFjbQ==',
    timestamp: new Timestamp(1_700_000_000, 999_999_000),
  };

  it('reads a document with the id given separately and writes it back in key order', () => {
    const message = MessageModel.fromMap(map, 'm1', clock);
    expect(message.id).toBe('m1');
    expect(message.timestamp.microsecondsSinceEpoch).toBe(1_700_000_000_999_999);
    expect(message.toMap()).toEqual({ ...map, id: 'm1' });
    expect(Object.keys(message.toMap())).toEqual(['id', 'chatId', 'senderId', 'encryptedPayload', 'nonce', 'mac', 'timestamp']);
  });

  it.each([
    ['an integer of seconds', 1_700_000_000, 1_700_000_000_000_000],
    ['an ISO text', '2023-11-14T22:13:20.000001Z', 1_700_000_000_000_001],
    ['nothing', undefined, NOW.microsecondsSinceEpoch],
  ])('reads the time from %s', (_name, timestamp, micros) => {
    expect(MessageModel.fromMap({ ...map, timestamp }, 'm', clock).timestamp.microsecondsSinceEpoch).toBe(micros);
  });

  it('reads missing texts as empty', () => {
    expect(MessageModel.fromMap({}, 'm', clock)).toEqual(new MessageModel('m', '', '', '', '', '', NOW));
  });

  it.each([
    [{ chatId: 12 }, /MessageModel field "chatId" must be a text, got an integer/],
    [{ mac: ['x'] }, /"mac" must be a text, got a list/],
  ])('raises a type error for %j', (bad, message) => {
    expect(() => MessageModel.fromMap({ ...map, ...bad }, 'm', clock)).toThrow(message);
  });
});

describe('DecryptedMessageContent.fromJsonString', () => {
  const plain = (text: string) => ({ text, isImage: false, replyToId: undefined, replyToText: undefined, replyToSender: undefined, imageUrl: undefined });

  it.each([
    ['plain text', 'hello', plain('hello')],
    ['an empty text', '', plain('')],
    ['a reply', '{"isVeltoReply":true,"text":"yes","replyToId":"m1","replyToText":"ok?","replyToSender":"Bob"}',
      { text: 'yes', isImage: false, replyToId: 'm1', replyToText: 'ok?', replyToSender: 'Bob' }],
    ['a reply without text', '{"isVeltoReply":true,"replyToId":"m1"}', { text: '', replyToId: 'm1', replyToText: undefined }],
    ['an image', '{"isVeltoImage":true,"imageUrl":"https://x/y","imageNonce":"n","imageMac":"m","text":"cat"}',
      { text: 'cat', isImage: true, imageUrl: 'https://x/y', imageNonce: 'n', imageMac: 'm', replyToId: undefined }],
    ['an image without text', '{"isVeltoImage":true,"imageUrl":"u"}', { text: '', isImage: true, imageUrl: 'u', imageNonce: undefined }],
    ['an image that wins over a reply flag', '{"isVeltoReply":true,"isVeltoImage":true,"text":"t","replyToId":"r"}',
      { text: 't', isImage: true, replyToId: 'r' }],
  ])('reads %s', (_name, text, expected) => {
    expect(DecryptedMessageContent.fromJsonString(text)).toMatchObject(expected);
  });

  it.each([
    ['flags that are not true', '{"isVeltoReply":false,"text":"hi"}'],
    ['a flag given as text', '{"isVeltoReply":"true","text":"hi"}'],
    ['a flag given as 1', '{"isVeltoImage":1,"text":"hi"}'],
    ['an object without flags', '{"text":"hi"}'],
    ['bad JSON', '{not json}'],
    ['a reply text of the wrong type', '{"isVeltoReply":true,"text":5}'],
    ['an image URL of the wrong type', '{"isVeltoImage":true,"imageUrl":["u"]}'],
    ['a JSON array', '[{"isVeltoReply":true}]'],
    ['braces with space outside', ' {"isVeltoReply":true,"text":"hi"}'],
    ['a lone brace', '{'],
  ])('shows %s as plain text, braces included', (_name, text) => {
    expect(DecryptedMessageContent.fromJsonString(text)).toMatchObject(plain(text));
  });

  it('round-trips the payloads its writers produce, in their key order', () => {
    const reply = encodeReplyPayload({ text: 'sure', replyToId: 'm9', replyToText: 'lunch?', replyToSender: 'Amy' });
    expect(Object.keys(JSON.parse(reply) as object)).toEqual(['isVeltoReply', 'text', 'replyToId', 'replyToText', 'replyToSender']);
    expect(DecryptedMessageContent.fromJsonString(reply)).toMatchObject({ text: 'sure', replyToId: 'm9', replyToSender: 'Amy', isReply: true });

    const image = encodeImagePayload({ ...LOCAL_IMAGE_PLACEHOLDERS });
    expect(Object.keys(JSON.parse(image) as object)).toEqual(['isVeltoImage', 'imageUrl', 'imageNonce', 'imageMac', 'text']);
    expect(DecryptedMessageContent.fromJsonString(image)).toMatchObject({ isImage: true, imageUrl: 'local_placeholder', text: 'Sent an image' });
    expect(DecryptedMessageContent.fromJsonString(encodeImagePayload({ imageUrl: 'u', imageNonce: 'n', imageMac: 'm', text: 'hi' })).text).toBe('hi');
  });
});
