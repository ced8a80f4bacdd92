/**
 * Links in a message's text. The expression every client agrees on is
 * `MESSAGE_LINK_PATTERN`; run by a backtracking engine, its bare-domain branch costs time
 * quadratic in a long run of letters, so a peer's 30 kB message froze the page for seconds.
 * `splitMessageLinks` finds exactly the matches the expression finds, left to right and without
 * overlap, in one pass.
 */

/** The expression that defines what a link is in a message (matched ignoring letter case). */
export const MESSAGE_LINK_PATTERN = /(https?:\/\/[^\s]+|www\.[^\s]+|[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}(?:\/[^\s]*)?)/gi;

export type MessageTextPart =
  | { kind: 'text'; text: string }
  /** `text` is shown as it is; `target` is what a tap opens. */
  | { kind: 'link'; text: string; target: string };

/** The target of a matched link: the text itself when it begins with "http://" or "https://" (exact case), else "https://" and the text. */
export function messageLinkTarget(match: string): string {
  return match.startsWith('http://') || match.startsWith('https://') ? match : `https://${match}`;
}

/** The text cut into plain runs and links, in order; joined, the parts give the text back. */
export function splitMessageLinks(text: string): MessageTextPart[] {
  const parts: MessageTextPart[] = [];
  let plainFrom = 0;
  for (const [start, end] of linkRanges(text)) {
    if (start > plainFrom) parts.push({ kind: 'text', text: text.slice(plainFrom, start) });
    const match = text.slice(start, end);
    parts.push({ kind: 'link', text: match, target: messageLinkTarget(match) });
    plainFrom = end;
  }
  if (plainFrom < text.length) parts.push({ kind: 'text', text: text.slice(plainFrom) });
  return parts;
}

/** [start, end) of every match of MESSAGE_LINK_PATTERN, as the expression finds them. */
export function linkRanges(text: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  // The run of domain characters that position i lies in, and the last dot in it that two
  // letters follow: the bare-domain branch matches from any i before that dot, up to the same
  // place, and from no i after it. Computed once per run, which keeps the scan linear.
  let runEnd = -1;
  let lastDot = -1;
  let i = 0;
  while (i < text.length) {
    const prefix = schemePrefixLength(text, i);
    if (prefix > 0 && i + prefix < text.length && !isSpace(text.charCodeAt(i + prefix))) {
      const end = nonSpaceEnd(text, i + prefix);
      ranges.push([i, end]);
      i = end;
      continue;
    }
    if (!isDomainChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    if (i >= runEnd) {
      runEnd = i;
      while (runEnd < text.length && isDomainChar(text.charCodeAt(runEnd))) runEnd++;
      lastDot = -1;
      for (let d = runEnd - 3; d > i; d--) {
        if (text.charCodeAt(d) === DOT && isLetter(text.charCodeAt(d + 1)) && isLetter(text.charCodeAt(d + 2))) {
          lastDot = d;
          break;
        }
      }
    }
    if (lastDot > i) {
      let end = lastDot + 1;
      while (end < runEnd && isLetter(text.charCodeAt(end))) end++;
      if (text.charCodeAt(end) === SLASH) end = nonSpaceEnd(text, end);
      ranges.push([i, end]);
      i = end;
      // The next run starts afresh where this match ended.
      runEnd = -1;
      continue;
    }
    i++;
  }
  return ranges;
}

const DOT = 0x2e;
const SLASH = 0x2f;

/**
 * Length of "http://", "https://" or "www." (any case) at i, or 0. The two branches that begin
 * this way need one more character that is not white space, which the caller checks.
 */
function schemePrefixLength(text: string, i: number): number {
  const head = text.slice(i, i + 8).toLowerCase();
  if (head.startsWith('https://')) return 8;
  if (head.startsWith('http://')) return 7;
  if (head.startsWith('www.')) return 4;
  return 0;
}

function nonSpaceEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && !isSpace(text.charCodeAt(end))) end++;
  return end;
}

function isLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isDomainChar(code: number): boolean {
  return isLetter(code) || (code >= 0x30 && code <= 0x39) || code === DOT || code === 0x2d;
}

// What \s matches in a JavaScript expression.
const SPACE = /\s/;
function isSpace(code: number): boolean {
  return code === 0x20 || (code >= 0x09 && code <= 0x0d) || (code > 0x7f && SPACE.test(String.fromCharCode(code)));
}
