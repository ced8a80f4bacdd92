import { isHtmlContent } from './feed-text.ts';

const FENCE = '```';

/** What one square of the profile's post grid shows, by the first rule that applies. */
export type ProfileGridCell =
  | { kind: 'image'; url: string }
  | { kind: 'html'; preview: string }
  | { kind: 'code'; label: string; preview: string }
  | { kind: 'text'; text: string };

/** The grid cell of a post with `text` and, maybe, an image. */
export function profileGridCell(post: { text?: string | null; imageUrl?: string | null }): ProfileGridCell {
  if (post.imageUrl) return { kind: 'image', url: post.imageUrl };
  const text = post.text ?? '';
  const fenced = text.includes(FENCE);
  if (isHtmlContent(text) || text.includes(`${FENCE}html`) || text.includes(`${FENCE}xml`)) {
    if (!fenced) return { kind: 'html', preview: text };
    const piece = text.split(FENCE)[1] ?? '';
    const lineBreak = piece.indexOf('\n');
    return { kind: 'html', preview: (lineBreak >= 0 ? piece.slice(lineBreak + 1) : piece).trim() };
  }
  if (fenced) {
    const piece = text.split(FENCE)[1] ?? '';
    const lineBreak = piece.indexOf('\n');
    if (lineBreak >= 0) {
      const tag = piece.slice(0, lineBreak).trim();
      if (tag !== '' && !/\s/.test(tag) && tag.length < 15) return { kind: 'code', label: tag.toUpperCase(), preview: piece.slice(lineBreak + 1).trim() };
    }
    return { kind: 'code', label: 'CODE', preview: piece.trim() };
  }
  return { kind: 'text', text };
}
