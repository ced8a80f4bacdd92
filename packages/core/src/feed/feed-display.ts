// What the feed screens decide without drawing: the immersive page's post body and terminal view,
// the post text the create sheet composes, the optimistic like and the shortened user id.
import { PostType } from '../models/feed-model.ts';
import { isHtmlContent, MAX_LANGUAGE_TAG_LENGTH } from './feed-text.ts';

const FENCE = '```';

/** The immersive page's terminal: the caption before the first fenced block, its label and its code. */
export interface TerminalView {
  caption: string;
  label: string;
  code: string;
}

/** The first fenced block of a post as a terminal; what follows that block is not shown. */
export function terminalView(text: string): TerminalView {
  const pieces = text.split(FENCE);
  const caption = pieces[0]!.trim();
  if (pieces.length < 2) return { caption, label: 'CODE', code: '' };
  const block = pieces[1]!;
  const lineEnd = block.indexOf('\n');
  if (lineEnd >= 0) {
    const firstLine = block.slice(0, lineEnd).trim();
    if (firstLine !== '' && !firstLine.includes(' ') && firstLine.length <= MAX_LANGUAGE_TAG_LENGTH) {
      return { caption, label: firstLine.toUpperCase(), code: block.slice(lineEnd + 1).trim() };
    }
  }
  return { caption, label: 'CODE', code: block.trim() };
}

/** How the immersive page draws a post without an image. */
export type ImmersiveBody = 'html' | 'terminal' | 'text';

export function immersiveBody(text: string | null | undefined): ImmersiveBody {
  const t = text ?? '';
  if (isHtmlContent(t) || t.includes(`${FENCE}html`) || t.includes(`${FENCE}xml`)) return 'html';
  if (t !== '' && t.includes(FENCE)) return 'terminal';
  return 'text';
}

/** What the create sheet holds when the user publishes. */
export interface PostDraft {
  kind: PostType;
  caption: string;
  displayName: string;
  /** The code or HTML field (shared by the two kinds). */
  content: string;
  language: string;
  hasImage: boolean;
}

/** What is handed to `createFeed`: the text, whether the picked image goes with it, and the name (null for the user's own). */
export interface ComposedPost {
  text: string | undefined;
  withImage: boolean;
  displayName: string | null;
}

function fenced(tag: string, body: string, caption: string): string {
  const block = `${FENCE}${tag}\n${body}\n${FENCE}`;
  return caption === '' ? block : `${caption}\n\n${block}`;
}

/** The post a draft makes, or null when there is nothing to post. */
export function composePost(draft: PostDraft): ComposedPost | null {
  const caption = draft.caption.trim();
  const name = draft.displayName.trim();
  const displayName = name === '' ? null : name;
  if (draft.kind === PostType.image) {
    if (caption === '' && !draft.hasImage) return null;
    return { text: caption === '' ? undefined : caption, withImage: draft.hasImage, displayName };
  }
  const body = draft.content.trim();
  if (body === '' && caption === '') return null;
  const tag = draft.kind === PostType.code ? draft.language.trim() : 'html';
  return { text: body === '' ? caption : fenced(tag, body, caption), withImage: false, displayName };
}

/** Likes or unlikes in place; true when the id was added. Undo by calling it again. */
export function toggleLikeInPlace(likes: string[], userId: string): boolean {
  const at = likes.indexOf(userId);
  if (at >= 0) {
    likes.splice(at, 1);
    return false;
  }
  likes.push(userId);
  return true;
}

/** A user id cut to its first 12 characters and "..." when longer. */
export function shortUserId(userId: string): string {
  return userId.length > 12 ? `${userId.slice(0, 12)}...` : userId;
}

/** The line numbers of the terminal's gutter: "1 ", "2 ", … one per line of the code. */
export function lineNumbers(code: string): string[] {
  return code.split('\n').map((_line, index) => `${index + 1} `);
}
