import { describe, expect, it } from 'vitest';
import { patternDotAt, patternDotCentre, PatternTrace, type Point } from './lock-pattern.ts';

describe('the grid', () => {
  it('numbers dots by rows from the top, centred in their cells', () => {
    expect([0, 2, 4, 6, 8].map((i) => patternDotCentre(i, 300, 300))).toEqual([
      { x: 50, y: 50 }, { x: 250, y: 50 }, { x: 150, y: 150 }, { x: 50, y: 250 }, { x: 250, y: 250 },
    ]);
  });

  // 90 × 90: centres at 15, 45 and 75, hit radius exactly 10.
  it.each<[string, Point, number, number, number | undefined]>([
    ['on a centre', { x: 45, y: 45 }, 90, 90, 4],
    ['just inside the radius', { x: 24.9, y: 15 }, 90, 90, 0],
    ['exactly on the radius', { x: 25, y: 15 }, 90, 90, undefined],
    ['between two dots', { x: 30, y: 15 }, 90, 90, undefined],
    ['outside the grid', { x: -5, y: 100 }, 90, 90, undefined],
    // A flat grid's rows overlap inside the radius: the lowest index wins.
    ['on a flat grid where rows overlap', { x: 50, y: 15 }, 300, 30, 0],
  ])('a point %s', (_name, point, width, height, expected) => {
    expect(patternDotAt(point, width, height)).toBe(expected);
  });
});

describe('a drag', () => {
  // Each drag: its start, its moves, and the pattern text it ends with (300 × 300 grid).
  it.each<[string, Point[], string | undefined]>([
    ['across the top row in one move takes the middle dot on the way', [{ x: 50, y: 50 }, { x: 250, y: 50 }], '0-1-2'],
    ['down the diagonal', [{ x: 40, y: 45 }, { x: 160, y: 150 }, { x: 255, y: 260 }], '0-4-8'],
    ['back over taken dots takes them once', [{ x: 50, y: 50 }, { x: 250, y: 50 }, { x: 50, y: 50 }, { x: 50, y: 250 }], '0-1-2-3-6'],
    ['between two dots takes neither', [{ x: 50, y: 50 }, { x: 250, y: 150 }], '0-5'],
    ['started away from the dots picks up the first one reached', [{ x: 150, y: 100 }, { x: 150, y: 140 }, { x: 250, y: 140 }], '4-5'],
    ['of a single dot', [{ x: 150, y: 150 }], '4'],
    ['touching no dot gives nothing', [{ x: 0, y: 0 }, { x: 300, y: 0 }, { x: 300, y: 100 }], undefined],
  ])('%s', (_name, [start, ...moves], expected) => {
    const trace = new PatternTrace(300, 300);
    trace.start(start!);
    for (const p of moves) trace.move(p);
    expect(trace.end()).toBe(expected);
  });

  it('follows the finger while it moves and leaves the grid empty after it ends', () => {
    const trace = new PatternTrace(300, 300);
    trace.start({ x: 50, y: 50 });
    expect(trace.dots).toEqual([0]);
    expect(trace.finger).toBeUndefined();
    trace.move({ x: 100, y: 60 });
    expect(trace.finger).toEqual({ x: 100, y: 60 });
    expect(trace.end()).toBe('0');
    expect(trace.dots).toEqual([]);
    expect(trace.finger).toBeUndefined();

    // The next drag starts afresh, and a move after an end without a start only hit-tests its point.
    // The line from the last finger position to here would cross dot 4.
    trace.move({ x: 180, y: 240 });
    expect(trace.dots).toEqual([7]);
  });
});
