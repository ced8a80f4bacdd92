import type { ChatRow } from '@velto/core';
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, type ReactElement } from 'react';
import { Virtualizer, type VirtualizerHandle } from 'virtua';

/** How near the top (in px) the list asks for older messages. */
export const OLDER_MESSAGES_DISTANCE = 200;
/** Within this distance of the bottom the list follows new messages. */
const FOLLOW_DISTANCE = 48;

export interface MessageListHandle {
  /** Scrolls to the newest message (animated, about 300 ms, ease-out). */
  scrollToNewest(): void;
}

interface MessageListProps {
  rows: readonly ChatRow[];
  renderRow: (row: ChatRow) => ReactElement;
  /** The top (the oldest loaded message) came within reach. */
  onNearTop: () => void;
  /** Draws every row instead of those near the screen (the benchmark's comparison). */
  renderAll?: boolean;
}

/**
 * The messages, newest at the bottom. Only the rows near the screen are in the DOM. Opening
 * shows the end; older messages arriving above keep what is on screen in its place; new ones
 * at the bottom are followed while the list is at its end.
 */
export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList({ rows, renderRow, onNearTop, renderAll = false }, ref) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useRef<VirtualizerHandle>(null);
  const first = useRef<string | undefined>(undefined);
  const last = useRef<string | undefined>(undefined);
  const atEnd = useRef(true);
  const opened = useRef(false);
  const height = useRef(0);

  // Older messages came in above: the old first row is still there, further down.
  const oldFirst = first.current;
  const prepended = oldFirst !== undefined && rows.length > 0 && rows[0]!.message.id !== oldFirst && rows.some((row) => row.message.id === oldFirst);

  const scrollToEnd = () => {
    const element = scroller.current;
    if (!element) return;
    atEnd.current = true;
    element.scrollTop = element.scrollHeight;
  };

  // Rows are measured as they are drawn, so the end moves; a list at its end stays there.
  const onResize = () => {
    if (atEnd.current) scrollToEnd();
  };

  useImperativeHandle(ref, () => ({
    scrollToNewest() {
      const element = scroller.current;
      if (!element) return;
      atEnd.current = true;
      element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
    },
  }));

  useLayoutEffect(() => {
    const element = scroller.current;
    // Drawn whole, the list keeps its place by hand when rows arrive above.
    if (renderAll && prepended && element) element.scrollTop += element.scrollHeight - height.current;
    height.current = element?.scrollHeight ?? 0;
    const newLast = rows.at(-1)?.message.id;
    if (rows.length > 0 && (!opened.current || (newLast !== last.current && atEnd.current))) {
      scrollToEnd();
      opened.current = true;
    }
    first.current = rows[0]?.message.id;
    last.current = newLast;
  });

  const onScroll = () => {
    const element = scroller.current;
    if (!element || !opened.current) return;
    atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight <= FOLLOW_DISTANCE;
    if (element.scrollTop <= OLDER_MESSAGES_DISTANCE) onNearTop();
  };

  return (
    <div className="chat-list" ref={scroller} onScroll={onScroll} data-loaded-rows={rows.length}>
      <div className="chat-list__inner">
        {renderAll ? (
          <div>{rows.map(renderRow)}</div>
        ) : (
          <Virtualizer ref={virtualizer} scrollRef={scroller} data={rows} shift={prepended} bufferSize={400} onResize={onResize}>
            {(row: ChatRow) => renderRow(row)}
          </Virtualizer>
        )}
      </div>
    </div>
  );
});
