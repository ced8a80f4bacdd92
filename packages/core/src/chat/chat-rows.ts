import type { ChatModel } from '../models/chat-model.ts';
import type { MessageModel } from '../models/message-model.ts';
import type { UserModel } from '../models/user-model.ts';
import type { DateTime } from '../time/date-time.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "Jan 5, 2024": the date separator's text, in the device's local time. */
export function dateSeparatorText(time: DateTime): string {
  const f = time.toLocal().fields();
  return `${MONTHS[f.month - 1]} ${f.day}, ${String(f.year).padStart(4, '0')}`;
}

/** "09:05 PM": a message's time on the 12-hour clock, in the device's local time. */
export function messageTimeText(time: DateTime): string {
  const f = time.toLocal().fields();
  const hour = f.hour % 12 === 0 ? 12 : f.hour % 12;
  return `${String(hour).padStart(2, '0')}:${String(f.minute).padStart(2, '0')} ${f.hour < 12 ? 'AM' : 'PM'}`;
}

/** One row of the chat page's list. */
export interface ChatRow {
  readonly message: MessageModel;
  /** Sent by the signed-in user. */
  readonly own: boolean;
  /** The date pill above the bubble, when this message starts a day of the list (or the list itself). */
  readonly dateSeparator: string | undefined;
  /**
   * The message follows one by the same sender on the same day, so it is drawn closer to it;
   * the bubble's shape does not change.
   */
  readonly continuesGroup: boolean;
}

/**
 * The rows for a list of messages, oldest first. The oldest message has a separator above it,
 * and so has every message whose local calendar date differs from the one before it.
 */
export function buildChatRows(messages: readonly MessageModel[], userId: string): ChatRow[] {
  const rows: ChatRow[] = [];
  let previous: MessageModel | undefined;
  let previousDay = '';
  for (const message of messages) {
    const f = message.timestamp.toLocal().fields();
    const day = `${f.year}-${f.month}-${f.day}`;
    const newDay = previous === undefined || day !== previousDay;
    rows.push({
      message,
      own: message.senderId === userId,
      dateSeparator: newDay ? dateSeparatorText(message.timestamp) : undefined,
      continuesGroup: !newDay && previous?.senderId === message.senderId,
    });
    previous = message;
    previousDay = day;
  }
  return rows;
}

/**
 * Who is answered, for the reply bar and the reply payload: the user's own name for their own
 * message, else the display name of the participant who sent it, else the conversation's name
 * (a sender who has left).
 */
export function replySenderName(message: MessageModel, user: UserModel, chat: ChatModel): string {
  if (message.senderId === user.id) return user.username;
  return chat.participants.find((participant) => participant.userId === message.senderId)?.displayName ?? chat.chatName;
}
