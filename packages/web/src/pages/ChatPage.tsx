/*
 * Shows one conversation and lets the user read, send, quote, copy and delete messages. The outer
 * component only settles which conversation and user to show, then hands both to an inner view
 * that owns the remaining state. Messages come from a hook, are turned into rows and are drawn as
 * bubbles, with one decryption cache serving both the bubbles and the image hook. Outgoing text is
 * combined with the quoted message when a reply is pending, then goes to the conversation service.
 * Slow work asks stillShown before it changes this page's state.
 */
import { IonPage } from '@ionic/react';
import {
  buildChatRows, DecryptionCache, drop, encodeReplyPayload, keyedDecryptor, markChatAsRead, replySenderName, type ChatModel, type ChatRow, type MessageModel, type PageArgs, type UserModel,
} from '@velto/core';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { errorText } from '../app/error-text.ts';
import { Paths, useAppNavigation, usePageArgs } from '../app/navigation.ts';
import { takePageResult } from '../app/page-results.ts';
import { useAlert } from '../app/use-alert.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useToast } from '../app/use-toast.ts';
import { useSignedInUser, useVelto } from '../app/velto-context.tsx';
import { ChatComposer } from '../components/chat/ChatComposer.tsx';
import { ChatHeader } from '../components/chat/ChatHeader.tsx';
import { ImageBlock } from '../components/chat/ImageBlock.tsx';
import { MessageBubble, type ImageBlockArgs } from '../components/chat/MessageBubble.tsx';
import { MessageList, type MessageListHandle } from '../components/chat/MessageList.tsx';
import { MessageOptionsSheet } from '../components/chat/MessageOptionsSheet.tsx';
import { ReplyBar } from '../components/chat/ReplyBar.tsx';
import { useChatImages } from '../components/images/use-chat-images.tsx';
import { useChatMessages } from '../components/chat/use-chat-messages.ts';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import '../components/chat/chat.css';

/**
 * One conversation. Opened with the conversation record and the user (`usePageArgs`); opened
 * by its address alone (a reload), it finds the conversation on this device or in the cloud.
 */
export default function ChatPage() {
  const velto = useVelto();
  const navigation = useAppNavigation();
  const { chatId = '' } = useParams();
  const args = usePageArgs<PageArgs['ChatPage']>();
  const signedIn = useSignedInUser();
  const user = args?.currentUser ?? signedIn;
  // Three states: undefined while the lookup is pending, null when nothing was found, otherwise
  // the record. A record passed in is used only if its id matches the address, so one conversation
  // cannot appear under another's path.
  const [chat, setChat] = useState<ChatModel | null | undefined>(args?.chat.id === chatId ? args.chat : undefined);
  const stillShown = useStillShown();

  useEffect(() => {
    // The effect depends on chat and so runs again after setChat; this return ends it, for a found
    // record as well as for null.
    if (chat !== undefined) return;
    drop(
      velto.conversationService.getChatById(chatId).then((found) => {
        // An empty answer is stored as null because undefined means "still looking" and would
        // leave the spinner turning.
        if (stillShown()) setChat(found ?? null);
      }),
    );
  }, [velto, chatId, chat, stillShown]);

  // Both are needed. A conversation without a user falls through to the spinner below, since only
  // null shows the "not on this device" text.
  if (chat && user) return <ChatView given={chat} user={user} />;
  return (
    <IonPage className="chat-page">
      <ChatHeader chatName="" onBack={() => navigation.back()} onOpenSettings={() => undefined} onDeleteChat={() => undefined} />
      <div className="chat-state">{chat === null ? <p>This conversation is not on this device.</p> : <IonSpinner name="crescent" aria-label="Loading" />}</div>
    </IonPage>
  );
}

/**
 * The text travels with its message, so copying and quoting use the string the bubble handed over
 * and need no decryption of their own.
 */
interface ReplyTarget {
  message: MessageModel;
  text: string;
}

/**
 * Sending, the key lookup and the page title work from `given`, the record the view was opened
 * with. The `chat` returned by the message hook is read for the user's preferences.
 */
function ChatView({ given, user }: { given: ChatModel; user: UserModel }) {
  const velto = useVelto();
  const navigation = useAppNavigation();
  const toast = useToast();
  const presentAlert = useAlert();
  const stillShown = useStillShown();
  const chatId = given.id;
  const { messages, chat, loadOlderMessages } = useChatMessages(velto, given, user.id, stillShown);
  // Memoised so that re-renders, such as one per typed character, keep the same cache. A new one
  // each time would lose its results and hand every bubble a changed prop.
  const cache = useMemo(() => new DecryptionCache(keyedDecryptor(velto.conversationService, velto.crypto, given)), [velto, given]);
  // Stays undefined until the lookup in the effect below succeeds, and ImageBlock receives it in
  // that state too.
  const [aesKey, setAesKey] = useState<Uint8Array | undefined>(undefined);
  const [text, setText] = useState('');
  // Uses the same trimming as sendMessage, so text made only of spaces counts as nothing to send.
  const hasText = text.trim() !== '';
  const [reply, setReply] = useState<ReplyTarget | undefined>(undefined);
  const [options, setOptions] = useState<ReplyTarget | undefined>(undefined);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<MessageListHandle>(null);
  // The scroll and blur callbacks read their refs when called, so they do nothing while the list
  // or field is not mounted. The decrypt callback yields undefined for any state other than
  // "done", so the hook gets either finished text or none.
  const images = useChatImages({
    chat: given,
    composerText: text,
    setComposerText: setText,
    scrollToNewest: useCallback(() => listRef.current?.scrollToNewest(), []),
    blurComposer: useCallback(() => fieldRef.current?.blur(), []),
    decrypt: useCallback((message: MessageModel) => cache.settled(message).then((state) => (state.status === 'done' ? state.text : undefined)), [cache]),
  });
  // Set while images are uploaded from the preview or the keyboard.
  const uploadBusy = images.busy;
  // Ids of messages already drawn. It is a ref because adding an id during rendering must not
  // cause another render.
  const seen = useRef(new Set<string>());
  // `?rows=all` draws every row instead of those near the screen: the benchmark's comparison.
  const [renderAll] = useState(() => new URLSearchParams(window.location.search).get('rows') === 'all');

  // Records the current clock time as the read mark for this chat. It is memoised because two
  // effects depend on it and would otherwise rerun on every render.
  const markRead = useCallback(() => drop(markChatAsRead(velto.boxes.chats_metadata, chatId, velto.platform.clock.now().millisecondsSinceEpoch)), [velto, chatId]);

  // Marks the chat read on opening and again in the cleanup, which covers what arrived in between.
  // A failed key lookup is swallowed here, so the conversation stays usable with aesKey undefined.
  useEffect(() => {
    markRead();
    drop(
      velto.conversationService.getChatAesKey(given).then(
        (key) => {
          if (stillShown()) setAesKey(key);
        },
        () => undefined,
      ),
    );
    return () => markRead();
  }, [velto, given, markRead, stillShown]);

  // Read up to what has been drawn.
  useEffect(() => {
    if (!messages || messages.length === 0) return;
    // Waits for the next frame, and the cleanup cancels a frame still pending. Three message
    // updates before one frame therefore write a single mark.
    const frame = requestAnimationFrame(markRead);
    return () => cancelAnimationFrame(frame);
  }, [messages, markRead]);

  // While messages is undefined the rows are built from an empty list; the spinner is chosen from
  // messages itself, not from the row count.
  const rows = useMemo(() => buildChatRows(messages ?? [], user.id), [messages, user.id]);

  // These two callbacks depend on nothing that changes, so bubbles keep the same props when the
  // composer text or the reply changes.
  const startReply = useCallback((message: MessageModel, replyText: string) => setReply({ message, text: replyText }), []);
  const showMessageOptions = useCallback((message: MessageModel, optionText: string) => setOptions({ message, text: optionText }), []);

  // The reply target comes in as an argument because sendMessage has already cleared the reply
  // bar. Without a target the trimmed text is the whole payload; with one, the id, text and sender
  // of the quoted message are encoded alongside it.
  const sendAsynchronously = async (trimmed: string, target: ReplyTarget | undefined) => {
    const payload = target
      ? encodeReplyPayload({ text: trimmed, replyToId: target.message.id, replyToText: target.text, replyToSender: replySenderName(target.message, user, given) })
      : trimmed;
    try {
      await velto.conversationService.sendMessage(given, payload);
      if (stillShown()) listRef.current?.scrollToNewest();
    } catch (error) {
      if (stillShown()) toast(`Failed to send message: ${errorText(error)}`);
    }
  };

  const sendMessage = () => {
    const trimmed = text.trim();
    if (!trimmed) return;
    // The composer and the reply bar are emptied before the send settles, so the next message can
    // be started at once.
    setText('');
    const target = reply;
    setReply(undefined);
    drop(sendAsynchronously(trimmed, target));
  };

  const copyMessageText = async (target: ReplyTarget) => {
    try {
      await velto.platform.clipboard.writeText(target.text);
      if (stillShown()) toast('Message copied to clipboard');
    } catch (error) {
      if (stillShown()) toast(`Error: ${errorText(error)}`);
    }
  };

  const confirmDeleteMessage = (target: ReplyTarget) => {
    drop(
      presentAlert({
        header: 'Delete Message',
        message: 'Are you sure you want to delete this message?',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Delete',
            role: 'destructive',
            cssClass: 'velto-alert-danger',
            handler: () => {
              // The deletion is started but not awaited, so the handler returns at once. A failure
              // is reported later, if the page is still shown.
              drop(
                velto.conversationService.deleteMessage(target.message.id).catch((error: unknown) => {
                  if (stillShown()) toast(`Failed to delete message: ${errorText(error)}`);
                }),
              );
            },
          },
        ],
      }),
    );
  };

  // The settings page closes itself with "deleted" when the conversation was deleted there; this
  // page then closes too. (The listener runs once the app is back on this page's path.)
  const openChatSettings = () => {
    // This path is both the route to open and the key of the result. The settings page stores
    // "deleted" under the same Paths.chatSettings value, so both sides must build it from the same
    // id.
    const settings = Paths.chatSettings(chatId);
    navigation.push(settings, { chat: given, currentUserId: user.id }, () => {
      if (takePageResult(settings) === 'deleted') navigation.back();
    });
  };

  const confirmDeleteConversation = () => {
    drop(
      presentAlert({
        header: 'Delete Conversation',
        message: 'Are you sure you want to delete this entire conversation and all its messages? This action cannot be undone.',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Delete',
            role: 'destructive',
            cssClass: 'velto-alert-danger',
            handler: () => {
              // The page is left before the deletion settles, which is why the failure toast is
              // not guarded by stillShown: that check would suppress it.
              navigation.back();
              // The page has closed; the outcome is still worth a word if it failed.
              drop(velto.conversationService.deleteConversation(chatId).catch((error: unknown) => toast(`Failed to delete conversation: ${errorText(error)}`)));
            },
          },
        ],
      }),
    );
  };

  const pickImageForPreview = images.pickImageForPreview;
  const { openFullScreenGallery } = images;

  // Previews are on for a user who is not found among the participants.
  const me = chat.participants.find((participant) => participant.userId === user.id);
  const showImagePreview = me?.preference.showImagePreview ?? true;
  // Changes when the key, the preference or the messages change, so bubbles receive the new
  // values. The gallery is given the whole message list along with the image that was tapped.
  const renderImage = useCallback(
    (image: ImageBlockArgs) => (
      <ImageBlock {...image} aesKey={aesKey} showImagePreview={showImagePreview} onOpen={() => openFullScreenGallery(image.message, messages ?? [])} />
    ),
    [aesKey, showImagePreview, openFullScreenGallery, messages],
  );

  // The lookup must come before the add, or entering would be false every time. The first draw of
  // id "a" gives true; a later draw, for instance after scrolling back to it, gives false.
  const renderRow = (row: ChatRow) => {
    const entering = !seen.current.has(row.message.id);
    seen.current.add(row.message.id);
    return (
      <MessageBubble key={row.message.id} row={row} cache={cache} entering={entering} onReply={startReply} onOptions={showMessageOptions} renderImage={renderImage} />
    );
  };

  return (
    <IonPage className="chat-page">
      <ChatHeader chatName={given.chatName} onBack={() => navigation.back()} onOpenSettings={openChatSettings} onDeleteChat={confirmDeleteConversation} />
      <main
        className="chat-messages"
        aria-label="Messages"
        onClick={(event) => {
          // A tap among the messages takes focus from the composer, which closes an on-screen
          // keyboard. Using closest also exempts a tap on an element nested inside a link, so
          // following links leaves focus alone.
          if (!(event.target as HTMLElement).closest('a') && document.activeElement === fieldRef.current) fieldRef.current?.blur();
        }}
      >
        {messages === undefined ? (
          <div className="chat-state">
            <IonSpinner name="crescent" aria-label="Loading messages" />
          </div>
        ) : messages.length === 0 ? (
          <div className="chat-state">
            <p>No messages yet. Send a secure message.</p>
          </div>
        ) : (
          <MessageList ref={listRef} rows={rows} renderRow={renderRow} onNearTop={loadOlderMessages} renderAll={renderAll} />
        )}
      </main>
      {reply && <ReplyBar senderName={replySenderName(reply.message, user, given)} text={reply.text} onClose={() => setReply(undefined)} />}
      <div className="chat-composer-drop" onPaste={images.onComposerPaste} onDrop={images.onComposerDrop} onDragOver={images.onComposerDragOver}>
        <ChatComposer text={text} hasText={hasText} onTextChange={setText} onSend={sendMessage} uploadBusy={uploadBusy} onPickImage={pickImageForPreview} fieldRef={fieldRef} />
      </div>
      <MessageOptionsSheet
        open={options !== undefined}
        onDismiss={() => setOptions(undefined)}
        onCopy={() => {
          const target = options;
          setOptions(undefined);
          if (target) drop(copyMessageText(target));
        }}
        onReply={() => {
          const target = options;
          setOptions(undefined);
          if (target) startReply(target.message, target.text);
        }}
        onDelete={() => {
          // The sheet is told to close before the confirmation is requested, so the question is
          // not asked from an open sheet. Options is undefined when no message is selected, hence
          // the check.
          const target = options;
          setOptions(undefined);
          if (target) confirmDeleteMessage(target);
        }}
      />
      {images.layer}
    </IonPage>
  );
}
