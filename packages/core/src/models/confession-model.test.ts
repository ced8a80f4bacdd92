import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';
import { ANONYMOUS_NAMES, CONFESSION_CATEGORIES, ConfessionModel } from './confession-model.ts';

const NOW = DateTime.fromMicroseconds(1_715_000_000_000_000);
const clock = { now: () => NOW };

describe('ConfessionModel', () => {
  const doc = {
    userId: 'u1',
    text: 'I never sent it',
    category: 'Unsent Messages',
    anonymousName: '🦉 NightOwl',
    createdAt: new Timestamp(1_700_000_000, 42_000),
    likes: ['u2'],
    commentCount: 3,
  };

  it('reads a document and writes it back without the id, in key order', () => {
    const confession = ConfessionModel.fromMap(doc, 'c1', clock);
    expect(confession.id).toBe('c1');
    expect(confession.toMap()).toEqual(doc);
    expect(Object.keys(confession.toMap())).toEqual(['userId', 'text', 'category', 'anonymousName', 'createdAt', 'likes', 'commentCount']);
  });

  it('reads an empty document with its defaults', () => {
    expect(ConfessionModel.fromMap({}, 'c', clock)).toEqual(new ConfessionModel({
      id: 'c', userId: '', text: '', category: 'General', anonymousName: 'Anonymous', createdAt: NOW, likes: [], commentCount: 0,
    }));
  });

  it.each([
    [1_700_000_000_000, 1_700_000_000_000_000],
    ['2023-11-14T22:13:20.000001Z', 1_700_000_000_000_001],
    [null, NOW.microsecondsSinceEpoch],
  ])('reads createdAt %o', (createdAt, micros) => {
    expect(ConfessionModel.fromMap({ createdAt }, 'c', clock).createdAt.microsecondsSinceEpoch).toBe(micros);
  });

  it.each([
    [{ category: 3 }, /"category" must be a text/],
    [{ likes: [true] }, /"likes" must be a list of texts/],
    [{ commentCount: 2.5 }, /"commentCount" must be an integer/],
  ])('raises a type error for %j', (bad, message) => {
    expect(() => ConfessionModel.fromMap(bad, 'c', clock)).toThrow(message);
  });

  it('offers the categories in order', () => {
    expect(CONFESSION_CATEGORIES).toEqual(['Career', 'Relationship', 'Family', 'Unsent Messages', 'General']);
  });

  it('holds the 30 anonymous names with their exact emoji code points', () => {
    const expected: [number, number[], string][] = [
      [0, [0x1f98a], 'SilentFox'], [1, [0x1f989], 'NightOwl'], [2, [0x1f981], 'BraveLion'], [3, [0x1f43c], 'LazyPanda'],
      [4, [0x1f428], 'SleepyKoala'], [5, [0x1f42f], 'WildTiger'], [6, [0x1f438], 'GreenFrog'], [7, [0x1f430], 'SwiftRabbit'],
      [8, [0x1f439], 'TinyHamster'], [9, [0x1f435], 'CleverMonkey'], [10, [0x1f427], 'CoolPenguin'], [11, [0x1f419], 'DeepOctopus'],
      [12, [0x1f984], 'MagicUnicorn'], [13, [0x1f985], 'SharpEagle'], [14, [0x1f41d], 'BusyBee'], [15, [0x1f43a], 'LoneWolf'],
      [16, [0x1f422], 'SlowTurtle'], [17, [0x1f980], 'RedCrab'], [18, [0x1f995], 'DinoBlue'], [19, [0x1f98b], 'SoftButterfly'],
      [20, [0x1f43f, 0xfe0f], 'ShySquirrel'], [21, [0x1f9a5], 'SlowSloth'], [22, [0x1f9a9], 'PinkFlamingo'], [23, [0x1f9ab], 'BusyBeaver'],
      [24, [0x1f998], 'RedKangaroo'], [25, [0x1f98c], 'WildDeer'], [26, [0x1f992], 'TallGiraffe'], [27, [0x1f418], 'BigElephant'],
      [28, [0x1f42c], 'FriendlyDolphin'], [29, [0x1f433], 'BlueWhale'],
    ];
    expect(ANONYMOUS_NAMES).toHaveLength(30);
    for (const [index, codePoints, name] of expected) {
      expect(ANONYMOUS_NAMES[index]).toBe(`${String.fromCodePoint(...codePoints)} ${name}`);
    }
  });
});
