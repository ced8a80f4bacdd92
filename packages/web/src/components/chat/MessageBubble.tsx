/*
 * Draws one message row from its cached decryption. The cache gives a state at once, `bubbleText`
 * turns it into text, and that text is parsed into content that decides whether a quote, an image
 * or a caption appears. A message still pending is drawn as it stands and again when the cache
 * settles. Gestures on the bubble supply the sideways offset and call back with the message and
 * its decrypted text.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { arrowUndo } from 'ionicons/icons';
import { bubbleText, DecryptedMessageContent, DEFAULT_IMAGE_CAPTION, messageTimeText, type ChatRow, type DecryptionCache, type MessageModel } from '@velto/core';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { LinkText } from './LinkText.tsx';
import { useBubbleGestures } from './use-bubble-gestures.ts';

/** What the image block of a bubble is given. */
export interface ImageBlockArgs {
  message: MessageModel;
  content: DecryptedMessageContent;
  own: boolean;
}

export interface MessageBubbleProps {
  row: ChatRow;
  cache: DecryptionCache;
  /** Runs the entrance (only the first time the row is built). */
  entering: boolean;
  onReply: (message: MessageModel, text: string) => void;
  onOptions: (message: MessageModel, text: string) => void;
  /**
   * Supplied by the parent, so the bubble needs neither the key nor the preview preference. Like
   * the other callbacks it should keep its identity between renders, or `memo` cannot skip
   * unchanged rows.
   */
  renderImage: (args: ImageBlockArgs) => ReactNode;
}

/** The small lock after "ENCRYPTED", drawn inline: an icon element per row costs a parse of its SVG each time a row is built. */
function LockMark() {
  return (
    <svg className="chat-meta__lock" viewBox="0 0 16 16" width="10" height="10" aria-hidden="true">
      <path fill="currentColor" d="M4.5 7V5a3.5 3.5 0 0 1 7 0v2h.5A1 1 0 0 1 13 8v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1h.5Zm1.5 0h4V5a2 2 0 0 0-4 0v2Z" />
    </svg>
  );
}

/** The message's decryption as it stands, redrawn once it settles. */
function useDecryption(cache: DecryptionCache, message: MessageModel) {
  // Peeking in the initializer lets a message that is already decrypted appear on the first paint,
  // with no pending flash.
  const [state, setState] = useState(() => cache.peek(message));
  useEffect(() => {
    let shown = true;
    // Peeks again because the state may have settled since the render, or the effect may be
    // running for a different message or cache.
    const now = cache.peek(message);
    setState(now);
    if (now.status === 'pending') {
      // A rejected promise is swallowed, and the row keeps the state it last peeked.
      cache.settled(message).then((settled) => {
        if (shown) setState(settled);
      }, () => undefined);
    }
    // Stops a late result from an earlier message from overwriting the state of the current one,
    // or being set after unmount.
    return () => {
      shown = false;
    };
  }, [cache, message]);
  return state;
}

/** One row: the date pill when the day changes, then the bubble with its quote, image, text and time line. */
export const MessageBubble = memo(function MessageBubble({ row, cache, entering, onReply, onOptions, renderImage }: MessageBubbleProps) {
  const { message, own } = row;
  const state = useDecryption(cache, message);
  const shown = bubbleText(state);
  // Keyed on the text, so redraws during a drag, when only the offset changes, do not parse the
  // JSON again.
  const content = useMemo(() => DecryptedMessageContent.fromJsonString(shown.text), [shown.text]);
  const gestures = useBubbleGestures(
    () => onReply(message, content.text),
    () => onOptions(message, content.text),
  );
  // An image sent without its own caption carries the default one, which is hidden; any other
  // caption is drawn under the picture.
  const showText = !(content.isImage && content.text === DEFAULT_IMAGE_CAPTION);
  // 0 means at rest. An offset of 24 shifts the bubble 24 px right and shows the reply icon on the
  // left; -24 does the reverse.
  const { offset } = gestures;

  return (
    <div className={`chat-row${own ? ' chat-row--own' : ''}${row.continuesGroup ? ' chat-row--grouped' : ''}`} data-message-id={message.id}>
      {row.dateSeparator !== undefined && (
        <div className="chat-date">
          <span className="chat-date__pill">{row.dateSeparator}</span>
        </div>
      )}
      <div className={`chat-row__body${entering ? ' chat-row__body--enter' : ''}`}>
        {offset !== 0 && <IonIcon icon={arrowUndo} className={`chat-row__reply-icon chat-row__reply-icon--${offset > 0 ? 'left' : 'right'}`} aria-hidden="true" />}
        <div
          className={`chat-bubble${own ? ' chat-bubble--own' : ' chat-bubble--peer'}`}
          style={offset !== 0 ? { transform: `translateX(${offset}px)`, transition: 'none' } : undefined}
          {...gestures.handlers}
        >
          {content.replyToId !== undefined && (
            <div className="chat-quote">
              <div className="chat-quote__sender">{content.replyToSender ?? ''}</div>
              <div className="chat-quote__text">{content.replyToText ?? ''}</div>
            </div>
          )}
          {content.isImage && renderImage({ message, content, own })}
          {showText && <LinkText text={content.text} failed={shown.failed} />}
        </div>
        <div className="chat-meta">
          {own && (
            <>
              <span>ENCRYPTED</span>
              <LockMark />
            </>
          )}
          <time dateTime={message.timestamp.toDate().toISOString()}>{messageTimeText(message.timestamp)}</time>
        </div>
      </div>
    </div>
  );
});
