import { describe, expect, it } from 'vitest';
import { MessageModel } from '../models/message-model.ts';
import { DateTime } from '../time/date-time.ts';
import { AdapterRegistry } from './adapter-registry.ts';
import { BoxReader } from './box-reader.ts';
import { BoxWriter } from './box-writer.ts';
import { f64, text } from './frame-bytes.fixture.ts';
import { MessageModelAdapter } from './message-model-adapter.ts';

function roundTrip(message: MessageModel): { bytes: number[]; back: MessageModel } {
  const registry = new AdapterRegistry();
  registry.register(new MessageModelAdapter());
  const writer = new BoxWriter(registry);
  writer.writeValue(message);
  const bytes = writer.toBytes();
  const reader = new BoxReader(registry, bytes);
  const back = reader.readValue() as MessageModel;
  expect(reader.remaining).toBe(0);
  return { bytes: [...bytes], back };
}

const at = (timestamp: DateTime): MessageModel => new MessageModel('id-1', 'chat-1', 'user-1', 'cGF5bG9hZA==', 'bm9uY2U=', 'bWFj', timestamp);

describe('MessageModelAdapter', () => {
  it.each<[string, DateTime, number]>([
    ['after 1970, microseconds dropped', DateTime.fromMicroseconds(1_714_571_110_123_999), 1_714_571_110_123],
    ['before 1970, rounded down', DateTime.fromMicroseconds(-1_500), -2],
    ['just before the epoch', DateTime.fromMicroseconds(-1), -1],
    ['a whole millisecond before 1970', DateTime.fromMilliseconds(-86_400_000), -86_400_000],
    ['a UTC time', DateTime.fromMicroseconds(5_000_700, true), 5_000],
  ])('stores the timestamp %s as milliseconds and reads a local date-time', (_name, timestamp, millis) => {
    const { bytes, back } = roundTrip(at(timestamp));
    expect(bytes).toEqual([32, ...text('id-1'), ...text('chat-1'), ...text('user-1'), ...text('cGF5bG9hZA=='), ...text('bm9uY2U='), ...text('bWFj'), ...f64(millis)]);
    expect(back).toEqual(at(DateTime.fromMilliseconds(millis)));
    expect(back.timestamp.isUtc).toBe(false);
  });

  it('keeps texts of any script and empty texts', () => {
    const message = new MessageModel('', 'chat-ü', 'нет', '', '🔒', 'x'.repeat(70_000), DateTime.fromMilliseconds(0));
    expect(roundTrip(message).back).toEqual(message);
  });

  it('writes only messages', () => {
    const adapter = new MessageModelAdapter();
    expect(adapter.typeId).toBe(0);
    expect(adapter.matches(at(DateTime.fromMilliseconds(0)))).toBe(true);
    expect(adapter.matches({ id: 'id-1' })).toBe(false);
  });
});
