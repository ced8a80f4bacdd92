import { ChatModel, drop, type MessageModel } from '@velto/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VeltoApp } from '../../app/velto-context.tsx';

/** Messages shown at first, and how many more each trip to the top adds. */
export const MESSAGE_PAGE = 30;

export interface ChatMessages {
  /** Undefined until the local stream first delivers. */
  messages: MessageModel[] | undefined;
  /** The conversation as the `chats` box holds it now (the given one until it changes). */
  chat: ChatModel;
  loadOlderMessages: () => void;
}

/**
 * The chat page's data: the newest `limit` messages from the local stream, the conversation's
 * entry in the `chats` box, the remote synchronisation while the page is open, and older
 * messages by 30 at a time.
 */
export function useChatMessages(velto: VeltoApp, given: ChatModel, userId: string, stillShown: () => boolean): ChatMessages {
  const [messages, setMessages] = useState<MessageModel[] | undefined>(undefined);
  const [chat, setChat] = useState(given);
  const limit = useRef(MESSAGE_PAGE);
  const loadingOlder = useRef(false);
  const stopStream = useRef<(() => void) | undefined>(undefined);
  const shownCount = useRef(0);
  const chatId = given.id;

  const initMessagesStream = useCallback(() => {
    stopStream.current?.();
    stopStream.current = velto.conversationService.getLocalMessagesStream(chatId, limit.current).listen(
      (list) => {
        if (!stillShown()) return;
        shownCount.current = list.length;
        setMessages(list);
      },
      (error) => console.log(`The message list stopped: ${String(error)}`),
    );
  }, [velto, chatId, stillShown]);

  useEffect(() => {
    const unwatch = velto.boxes.chats.watch((event) => {
      if (event.key !== chatId || event.deleted || event.value === undefined || !stillShown()) return;
      try {
        setChat(ChatModel.fromMap(event.value, chatId));
      } catch {
        // An unreadable record leaves the one shown.
      }
    });
    const stopSync = velto.conversationService.syncNewMessages(chatId, userId);
    initMessagesStream();
    return () => {
      unwatch();
      stopStream.current?.();
      stopStream.current = undefined;
      stopSync();
    };
  }, [velto, chatId, userId, initMessagesStream, stillShown]);

  const loadOlderMessages = useCallback(() => {
    if (loadingOlder.current) return;
    loadingOlder.current = true;
    // A full list means this device may hold more: they are shown without asking the cloud, which
    // would send the newest `limit` messages again each time (the live synchronisation has
    // copied the conversation already). A list shorter than its limit has run out here.
    const askCloud = shownCount.current < limit.current;
    limit.current += MESSAGE_PAGE;
    drop(
      (async () => {
        if (askCloud) await velto.conversationService.fetchOlderMessages(chatId, limit.current);
        if (!stillShown()) return;
        loadingOlder.current = false;
        initMessagesStream();
      })(),
    );
  }, [velto, chatId, initMessagesStream, stillShown]);

  return { messages, chat, loadOlderMessages };
}
