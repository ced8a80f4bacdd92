// A post text mixes prose, fenced code (three backticks) and HTML snippets. These functions split it
// into segments and decide how each segment is shown; the HTML subset itself is in html-blocks.ts.

const FENCE = '```';
/** A language tag longer than this is taken as the first line of the code. */
export const MAX_LANGUAGE_TAG_LENGTH = 14;

/** One piece of a post text. */
export interface TextSegment {
  text: string;
  /** True for the content of a fenced block. */
  isCode: boolean;
  /** The fenced block's language tag; null for prose or when there is none. */
  language: string | null;
}

/** What a post text is drawn as, one entry per segment, in order. */
export type FeedContentBlock =
  | { kind: 'text'; text: string }
  | { kind: 'code'; code: string; language: string | null }
  | { kind: 'html'; source: string };

/** Plain prose: white, 14, line height 1.4. */
export const FEED_PROSE_STYLE = { color: 0xffffffff, fontSize: 14, lineHeight: 1.4 } as const;

function isLineBreak(code: number): boolean {
  return code === 0x0a || code === 0x0d;
}

/** The content of one fenced piece, or null when it is empty. */
function fencedSegment(piece: string): TextSegment | null {
  let language: string | null = null;
  let content = piece;
  const lineEnd = piece.indexOf('\n');
  if (lineEnd >= 0) {
    const firstLine = piece.slice(0, lineEnd).trim();
    if (firstLine !== '' && !firstLine.includes(' ') && firstLine.length <= MAX_LANGUAGE_TAG_LENGTH) {
      language = firstLine;
      content = piece.slice(lineEnd + 1);
    }
  }
  // Indices rather than repeated slicing, so a block of many blank lines costs one pass.
  let start = 0;
  while (start < content.length && isLineBreak(content.charCodeAt(start))) start++;
  let end = content.length;
  while (end > start) {
    const code = content.charCodeAt(end - 1);
    if (!isLineBreak(code) && code !== 0x20) break;
    end--;
  }
  if (end === start) return null;
  return { text: content.slice(start, end), isCode: true, language };
}

/** Splits a post text at every fence: even pieces are prose, odd pieces fenced content. */
export function parseFeedText(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  text.split(FENCE).forEach((piece, index) => {
    if (index % 2 === 0) {
      if (piece !== '') segments.push({ text: piece, isCode: false, language: null });
      return;
    }
    const segment = fencedSegment(piece);
    if (segment) segments.push(segment);
  });
  return segments;
}

/** Whether a prose text is to be shown as HTML rather than as plain text. */
export function isHtmlContent(text: string): boolean {
  const lower = text.trim().toLowerCase();
  return lower.includes('<html>')
    || lower.includes('<!doctype html>')
    || (lower.includes('<div') && lower.includes('</div>'))
    || (lower.includes('<p>') && lower.includes('</p>'));
}

/** How each segment of a post text is drawn. Only the lower-case tags "html" and "xml" make an HTML block. */
export function buildFeedTextContent(text: string): FeedContentBlock[] {
  return parseFeedText(text).map((segment): FeedContentBlock => {
    if (segment.isCode) {
      if (segment.language === 'html' || segment.language === 'xml') return { kind: 'html', source: segment.text };
      return { kind: 'code', code: segment.text, language: segment.language };
    }
    if (isHtmlContent(segment.text)) return { kind: 'html', source: segment.text };
    return { kind: 'text', text: segment.text };
  });
}

/** The label of a code block's header: the tag in upper case, or "CODE". */
export function codeBlockLabel(language: string | null): string {
  return language ? language.toUpperCase() : 'CODE';
}
