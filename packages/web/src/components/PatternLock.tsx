import { PATTERN_DOT_COUNT, patternDotCentre, PatternTrace, type PatternPoint } from '@velto/core';
import { useRef, useState, type PointerEvent } from 'react';
import './lock-controls.css';

/** The grid's own size; a laid-out control of another size is scaled to it. */
const SIZE = 300;
// SVG attributes take no CSS variables: the theme's accent, written out.
const ACCENT = '#00f5d4';
const IDLE_DOT = '#8a8f98';

export interface PatternLockProps {
  /** Told the pattern text (dot indices joined by "-") when a drag that took a dot ends. */
  onComplete: (pattern: string) => void;
}

interface Drawn {
  readonly dots: readonly number[];
  readonly finger: PatternPoint | undefined;
}

const EMPTY: Drawn = { dots: [], finger: undefined };

/**
 * A 3 × 3 grid of dots on which one finger (or the mouse) draws a pattern. It checks nothing:
 * each finished drag hands its pattern text to the parent, and the grid is empty again.
 */
export function PatternLock({ onComplete }: PatternLockProps) {
  const trace = useRef(new PatternTrace(SIZE, SIZE));
  // Only the pointer that started the drag draws; a second finger is ignored.
  const activePointer = useRef<number | undefined>(undefined);
  const [drawn, setDrawn] = useState<Drawn>(EMPTY);

  const pointAt = (event: PointerEvent<HTMLDivElement>): PatternPoint => {
    const box = event.currentTarget.getBoundingClientRect();
    return {
      x: ((event.clientX - box.left) * SIZE) / (box.width || SIZE),
      y: ((event.clientY - box.top) * SIZE) / (box.height || SIZE),
    };
  };
  const show = (): void => setDrawn({ dots: [...trace.current.dots], finger: trace.current.finger });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (activePointer.current !== undefined || (event.pointerType === 'mouse' && event.button !== 0)) return;
    event.preventDefault();
    activePointer.current = event.pointerId;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    trace.current.start(pointAt(event));
    show();
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.pointerId !== activePointer.current) return;
    trace.current.move(pointAt(event));
    show();
  };
  const finish = (event: PointerEvent<HTMLDivElement>, completed: boolean): void => {
    if (event.pointerId !== activePointer.current) return;
    activePointer.current = undefined;
    const pattern = trace.current.end();
    setDrawn(EMPTY);
    if (completed && pattern !== undefined) onComplete(pattern);
  };

  const centres = Array.from({ length: PATTERN_DOT_COUNT }, (_, i) => patternDotCentre(i, SIZE, SIZE));
  const line = drawn.dots.map((i) => centres[i]!).concat(drawn.finger ? [drawn.finger] : []);

  return (
    <div
      className="velto-pattern-lock"
      role="application"
      aria-label="Pattern grid"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, true)}
      // A drag the browser took over (a system gesture) is not a finished pattern.
      onPointerCancel={(event) => finish(event, false)}
    >
      <svg viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        {centres.map((c, i) =>
          drawn.dots.includes(i) ? (
            <g key={i} data-dot={i} data-selected="true">
              <circle cx={c.x} cy={c.y} r={12} fill={ACCENT} />
              <circle cx={c.x} cy={c.y} r={24} fill="none" stroke={ACCENT} strokeOpacity={77 / 255} strokeWidth={2} />
            </g>
          ) : (
            <circle key={i} data-dot={i} cx={c.x} cy={c.y} r={8} fill={IDLE_DOT} />
          ),
        )}
        {line.length > 0 && (
          <polyline
            points={line.map((p) => `${p.x},${p.y}`).join(' ')}
            fill="none"
            stroke={ACCENT}
            strokeWidth={4}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        )}
      </svg>
    </div>
  );
}
