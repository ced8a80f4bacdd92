/*
 * Splits a message into plain and link parts and draws them in order, sending link clicks through
 * the platform's URL opener instead of the browser's own navigation.
 */
import { splitMessageLinks } from '@velto/core';
import { useMemo } from 'react';
import { useVelto } from '../../app/velto-context.tsx';

/** A bubble's text with its links underlined in the accent colour; a tap opens http and https targets only. */
export function LinkText({ text, failed }: { text: string; failed: boolean }) {
  const velto = useVelto();
  // Split again only when the text changes, not on each redraw of the bubble.
  const parts = useMemo(() => splitMessageLinks(text), [text]);
  return (
    <span className={failed ? 'chat-text chat-text--failed' : 'chat-text'}>
      {parts.map((part, i) =>
        part.kind === 'text' ? (
          <span key={i}>{part.text}</span>
        ) : (
          <a
            key={i}
            className="chat-text__link"
            href={part.target}
            rel="noopener noreferrer"
            target="_blank"
            onClick={(event) => {
              // Without this the browser would follow `href` too, and the target would open twice.
              event.preventDefault();
              // Keeps the click from also reaching click handlers on the elements around the link.
              event.stopPropagation();
              velto.platform.urlOpener.open(part.target);
            }}
          >
            {part.text}
          </a>
        ),
      )}
    </span>
  );
}
