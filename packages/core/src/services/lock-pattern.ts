/**
 * The 3 × 3 pattern grid's geometry and the drag that draws a pattern on it, apart from any
 * drawing, so the screens only turn pointer events into calls here. Dot i sits in row i / 3 and
 * column i % 3, rows from the top: 0, 1, 2 is the top row, 8 the bottom right dot.
 */

export const PATTERN_DOT_COUNT = 9;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The centre of dot `index` in a grid `width` × `height`. */
export function patternDotCentre(index: number, width: number, height: number): Point {
  const column = width / 3;
  const row = height / 3;
  return { x: (index % 3) * column + column / 2, y: Math.floor(index / 3) * row + row / 2 };
}

/** How close the finger must come to a dot's centre to take it (a third of a column). */
export function patternHitRadius(width: number): number {
  return width / 9;
}

/** The lowest-numbered dot whose centre is strictly closer to `p` than the hit radius, if any. */
export function patternDotAt(p: Point, width: number, height: number): number | undefined {
  const radius = patternHitRadius(width);
  for (let i = 0; i < PATTERN_DOT_COUNT; i++) {
    const c = patternDotCentre(i, width, height);
    if (Math.hypot(p.x - c.x, p.y - c.y) < radius) return i;
  }
  return undefined;
}

/** The pattern text: the dot indices in the order reached, joined by "-" ("0-1-2", or "4" for one dot). */
export function patternText(dots: readonly number[]): string {
  return dots.join('-');
}

/**
 * One finger's drag over the grid. Pointer events arrive at intervals, so a move is followed
 * along the straight line from the last point: a quick swipe takes the dots the finger really
 * crossed, and no dot it passed beside.
 */
export class PatternTrace {
  private readonly selected: number[] = [];
  private fingerAt: Point | undefined;
  // The last point seen, start included, for following a move along its line.
  private last: Point | undefined;

  constructor(private width: number, private height: number) {}

  /** The dots taken so far, in order. */
  get dots(): readonly number[] {
    return this.selected;
  }

  /** Where the finger is, while a drag goes on. */
  get finger(): Point | undefined {
    return this.fingerAt;
  }

  /** The grid may be laid out anew between drags (the control's size changed). */
  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  start(p: Point): void {
    this.selected.length = 0;
    this.fingerAt = undefined;
    this.take(p);
    this.last = p;
  }

  move(p: Point): void {
    const from = this.last;
    if (from) {
      // Steps of at most a quarter of the hit radius cannot jump over a dot's hit circle.
      const step = patternHitRadius(this.width) / 4;
      const count = Math.ceil(Math.hypot(p.x - from.x, p.y - from.y) / step);
      for (let k = 1; k < count; k++) this.take({ x: from.x + ((p.x - from.x) * k) / count, y: from.y + ((p.y - from.y) * k) / count });
    }
    this.take(p);
    this.last = p;
    this.fingerAt = p;
  }

  /** Ends the drag: the pattern text when at least one dot was taken; the grid is empty again. */
  end(): string | undefined {
    const text = this.selected.length > 0 ? patternText(this.selected) : undefined;
    this.selected.length = 0;
    this.fingerAt = undefined;
    this.last = undefined;
    return text;
  }

  private take(p: Point): void {
    const dot = patternDotAt(p, this.width, this.height);
    if (dot !== undefined && !this.selected.includes(dot)) this.selected.push(dot);
  }
}
