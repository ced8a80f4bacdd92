/*
 * Splits a post text with core's parser and picks a component for each block by its kind.
 */
import { buildFeedTextContent, FEED_PROSE_STYLE, argbToCss } from '@velto/core';
import { useMemo } from 'react';
import { CodeBlockWidget } from './CodeBlockWidget.tsx';
import { HtmlContainerWidget } from './HtmlContainerWidget.tsx';
import './feed.css';

/** A post text as its blocks, in order: prose, code blocks and HTML containers, full width. */
export function FeedTextContent({ text }: { text: string }) {
  // Memoised on the text, so a redraw caused by a like does not parse again.
  const blocks = useMemo(() => buildFeedTextContent(text), [text]);
  return (
    <div className="feed-text">
      {blocks.map((block, index) => {
        // Keys are positions: after a text change, a block of the same kind at the same index
        // keeps its component state.
        if (block.kind === 'code') return <CodeBlockWidget key={index} code={block.code} language={block.language} />;
        if (block.kind === 'html') return <HtmlContainerWidget key={index} source={block.source} />;
        return (
          <p key={index} className="feed-text__prose" style={{ color: argbToCss(FEED_PROSE_STYLE.color), fontSize: FEED_PROSE_STYLE.fontSize, lineHeight: FEED_PROSE_STYLE.lineHeight }}>
            {block.text}
          </p>
        );
      })}
    </div>
  );
}
