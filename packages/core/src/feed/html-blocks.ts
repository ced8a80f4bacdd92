// A small HTML and inline-CSS subset turned into display blocks. It is not a browser: it knows a
// fixed set of block and inline tags and four CSS properties, never runs script and never loads
// anything. Every step is linear in the input, so a hostile post (thousands of unclosed tags, a
// stray "<" with no ">" after it) costs no more than a friendly one of the same size.

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export const FEED_ACCENT: Argb = 0xff00f5d4;
export const FEED_WHITE: Argb = 0xffffffff;
export const FEED_CODE_TEXT: Argb = 0xffe2e8f0;
/** White at alpha 20: the background of inline code. */
export const FEED_CODE_RUN_BACKGROUND: Argb = 0x14ffffff;
/** White at alpha 26: the horizontal rule. */
export const FEED_RULE_COLOR: Argb = 0x1affffff;
export const FEED_LINE_HEIGHT = 1.4;
export const FEED_BULLET_TEXT = '• ';

/** One styled piece of a paragraph, with everything resolved. */
export interface StyledRun {
  text: string;
  color: Argb;
  fontSize: number;
  fontWeight: 400 | 700;
  italic: boolean;
  underline: boolean;
  /** Monospace on the code background. */
  code: boolean;
  /** The href of the innermost open link, if any (shown tappable). */
  href: string | null;
}

export interface ParagraphStyle {
  color: Argb;
  fontWeight: 400 | 700;
  fontSize: number;
  lineHeight: number;
}

export type HtmlBlock =
  | {
    kind: 'paragraph';
    runs: StyledRun[];
    style: ParagraphStyle;
    /** The colour of the rounded full-width box behind the paragraph, or null for none. */
    background: Argb | null;
    /** A list item: drawn after the bullet "• ", indented, 4 below; otherwise 12 below. */
    bullet: boolean;
  }
  | { kind: 'rule' };

export type CssStyles = Map<string, string>;

// ---------------------------------------------------------------------------------------------
// Sanitising

/** ASCII letters only, so indices stay those of the original (the regular expressions' `i` flag folds no more than this). */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

function isWordChar(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

/**
 * Removes every element `<name…>…</name>` as `<name\b[^<]*(?:(?!<\/name>)<[^<]*)*<\/name>` with the
 * `gi` flags would: from an opening `<name` followed by a word boundary to the first `</name>` after
 * it. Done by hand because that expression rescans the rest of the text for every unclosed opening
 * tag, which is quadratic on a text of many of them.
 */
function removeElements(html: string, name: string): string {
  const lower = asciiLower(html);
  const open = `<${name}`;
  const close = `</${name}>`;
  let out = '';
  let copied = 0;
  let from = 0;
  let closeAt = -1; // the first close at or after the current search point, once looked up
  for (;;) {
    const start = lower.indexOf(open, from);
    if (start < 0) break;
    const afterName = start + open.length;
    if (afterName < lower.length && isWordChar(lower.charCodeAt(afterName))) {
      from = start + 1;
      continue;
    }
    if (closeAt < afterName) closeAt = lower.indexOf(close, afterName);
    // No close after this opening tag means none after any later one either.
    if (closeAt < 0) break;
    out += html.slice(copied, start);
    copied = closeAt + close.length;
    from = copied;
  }
  return copied === 0 ? html : out + html.slice(copied);
}

/** The HTML without its script and style elements (an opening tag with no closing one stays). */
export function sanitizeHtmlInput(html: string): string {
  return removeElements(removeElements(html, 'script'), 'style');
}

// ---------------------------------------------------------------------------------------------
// CSS values

/** The declarations of a style attribute; a later declaration of a property replaces an earlier one. */
export function parseCss(style: string): CssStyles {
  const styles: CssStyles = new Map();
  for (const part of style.split(';')) {
    if (part.trim() === '') continue;
    const pieces = part.split(':');
    if (pieces.length < 2) continue;
    styles.set(pieces[0]!.trim().toLowerCase(), pieces.slice(1).join(':').trim());
  }
  return styles;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/;

/** A size in px as a number; any other unit, a bare number or nonsense gives null. */
export function parseFontSize(value: string): number | null {
  const text = value.trim().toLowerCase();
  if (!text.endsWith('px')) return null;
  const number = text.replaceAll('px', '').trim();
  if (!DECIMAL.test(number)) return null;
  const size = Number(number);
  return Number.isFinite(size) ? size : null;
}

/** Colour names and their Material palette colours (shade 500 of the primaries). */
export const CSS_COLOR_NAMES: ReadonlyMap<string, Argb> = new Map([
  ['yellow', 0xffffeb3b],
  ['red', 0xfff44336],
  ['green', 0xff4caf50],
  ['blue', 0xff2196f3],
  ['orange', 0xffff9800],
  ['purple', 0xff9c27b0],
  ['pink', 0xffe91e63],
  ['cyan', 0xff00bcd4],
  ['grey', 0xff9e9e9e],
  ['gray', 0xff9e9e9e],
  ['white', 0xffffffff],
  ['black', 0xff000000],
]);

/**
 * A colour name or "#rgb", "#rrggbb" or "#aarrggbb" (alpha first, unlike CSS); anything else gives null.
 */
export function parseCssColor(value: string): Argb | null {
  const text = value.trim().toLowerCase();
  const named = CSS_COLOR_NAMES.get(text);
  if (named !== undefined) return named;
  if (!text.startsWith('#')) return null;
  const digits = text.slice(1);
  if (!/^[0-9a-f]+$/.test(digits)) return null;
  let argb: string;
  if (digits.length === 3) argb = `ff${digits[0]!.repeat(2)}${digits[1]!.repeat(2)}${digits[2]!.repeat(2)}`;
  else if (digits.length === 6) argb = `ff${digits}`;
  else if (digits.length === 8) argb = digits;
  else return null;
  return Number.parseInt(argb, 16);
}

/** Whether a tapped link may be opened: it must parse and be a web address. */
export function openableLinkTarget(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** The colour as CSS, for drawing. */
export function argbToCss(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

// ---------------------------------------------------------------------------------------------
// The walk

const BLOCK_TAGS = new Set(['h1', 'h2', 'h3', 'h4', 'p', 'div', 'li']);

const PARAGRAPH_STYLES: Readonly<Record<string, ParagraphStyle>> = {
  h1: { color: FEED_ACCENT, fontWeight: 700, fontSize: 22, lineHeight: FEED_LINE_HEIGHT },
  h2: { color: FEED_WHITE, fontWeight: 700, fontSize: 18, lineHeight: FEED_LINE_HEIGHT },
  h3: { color: FEED_WHITE, fontWeight: 700, fontSize: 16, lineHeight: FEED_LINE_HEIGHT },
  h4: { color: FEED_WHITE, fontWeight: 700, fontSize: 14, lineHeight: FEED_LINE_HEIGHT },
};
const BODY_STYLE: ParagraphStyle = { color: FEED_WHITE, fontWeight: 400, fontSize: 14, lineHeight: FEED_LINE_HEIGHT };

interface StackEntry {
  tag: string;
  href: string | null;
  color: Argb | null;
  fontSize: number | null;
  removed: boolean;
}

/**
 * The inline tag stack, kept so that the style of a run is found without walking the stack: counts
 * of the open tags that switch a style on, and for link, colour and size the entries that set them,
 * in push order, from which removed ones are dropped lazily off the top. A closing tag removes every
 * entry of its name; each entry is removed once, so the whole walk stays linear.
 */
class TagStack {
  private readonly byName = new Map<string, StackEntry[]>();
  private readonly links: StackEntry[] = [];
  private readonly colors: StackEntry[] = [];
  private readonly sizes: StackEntry[] = [];
  private readonly counts = { bold: 0, italic: 0, underline: 0, code: 0 };

  push(tag: string, styles: CssStyles | null, href: string | null): void {
    const colorText = styles?.get('color');
    const sizeText = styles?.get('font-size');
    const entry: StackEntry = {
      tag,
      href,
      color: colorText === undefined ? null : parseCssColor(colorText),
      fontSize: sizeText === undefined ? null : parseFontSize(sizeText),
      removed: false,
    };
    let list = this.byName.get(tag);
    if (!list) this.byName.set(tag, (list = []));
    list.push(entry);
    this.count(tag, 1);
    if (tag === 'a') this.links.push(entry);
    if (entry.color !== null) this.colors.push(entry);
    if (entry.fontSize !== null) this.sizes.push(entry);
  }

  removeAll(tag: string): void {
    const list = this.byName.get(tag);
    if (!list) return;
    for (const entry of list) entry.removed = true;
    this.count(tag, -list.length);
    this.byName.delete(tag);
  }

  private count(tag: string, by: number): void {
    if (tag === 'b' || tag === 'strong') this.counts.bold += by;
    else if (tag === 'i' || tag === 'em') this.counts.italic += by;
    else if (tag === 'u') this.counts.underline += by;
    else if (tag === 'code') this.counts.code += by;
  }

  private static top(list: StackEntry[]): StackEntry | undefined {
    while (list.length > 0 && list[list.length - 1]!.removed) list.pop();
    return list[list.length - 1];
  }

  get bold(): boolean { return this.counts.bold > 0; }
  get italic(): boolean { return this.counts.italic > 0; }
  get underline(): boolean { return this.counts.underline > 0; }
  get code(): boolean { return this.counts.code > 0; }
  /** The href of the last open "a" entry (which may have none). */
  get href(): string | null { return TagStack.top(this.links)?.href ?? null; }
  get color(): Argb | null { return TagStack.top(this.colors)?.color ?? null; }
  get fontSize(): number | null { return TagStack.top(this.sizes)?.fontSize ?? null; }
}

/** A run as the stack styled it; colour and size may still come from the paragraph. */
interface PendingRun {
  text: string;
  color: Argb | null;
  fontSize: number | null;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  code: boolean;
  href: string | null;
}

const LINE_BREAK_RUN: PendingRun = {
  text: '\n', color: null, fontSize: null, bold: false, italic: false, underline: false, code: false, href: null,
};

function attribute(inner: string, name: string): string | null {
  const quoted = new RegExp(`${name}="([^"]+)"`, 'i').exec(inner) ?? new RegExp(`${name}='([^']+)'`, 'i').exec(inner);
  return quoted ? quoted[1]! : null;
}

/** Turns an HTML source into display blocks; malformed input never fails. */
export function parseHtmlToWidgets(source: string): HtmlBlock[] {
  const html = sanitizeHtmlInput(source);
  const output: HtmlBlock[] = [];
  let runs: PendingRun[] = [];
  const stack = new TagStack();
  let blockTag = 'p';
  let blockStyles: CssStyles | null = null;

  const emitCurrentBlock = (): void => {
    if (runs.length === 0 && blockStyles === null) return;
    let style = PARAGRAPH_STYLES[blockTag] ?? BODY_STYLE;
    let background: Argb | null = null;
    if (blockStyles !== null) {
      const color = blockStyles.has('color') ? parseCssColor(blockStyles.get('color')!) : null;
      const size = blockStyles.has('font-size') ? parseFontSize(blockStyles.get('font-size')!) : null;
      style = { ...style, color: color ?? style.color, fontSize: size ?? style.fontSize };
      const backgroundText = blockStyles.get('background-color') ?? blockStyles.get('background');
      if (backgroundText !== undefined) background = parseCssColor(backgroundText);
    }
    const paragraphStyle = style;
    const resolved = runs.map((run): StyledRun => ({
      text: run.text,
      color: run.color ?? (run.href !== null ? FEED_ACCENT : run.code ? FEED_CODE_TEXT : paragraphStyle.color),
      fontSize: run.fontSize ?? paragraphStyle.fontSize,
      fontWeight: run.bold ? 700 : 400,
      italic: run.italic,
      underline: run.underline,
      code: run.code,
      href: run.href,
    }));
    output.push({ kind: 'paragraph', runs: resolved, style: paragraphStyle, background, bullet: blockTag === 'li' });
    runs = [];
    blockStyles = null;
  };

  const onText = (text: string): void => {
    if (runs.length === 0 && text.trim() === '') return;
    runs.push({
      text,
      color: stack.color,
      fontSize: stack.fontSize,
      bold: stack.bold,
      italic: stack.italic,
      underline: stack.underline,
      code: stack.code,
      href: stack.href,
    });
  };

  const onTag = (tag: string): void => {
    const normalised = tag.toLowerCase().replace(/\s+/g, ' ');
    if (normalised.startsWith('</')) {
      const name = normalised.slice(2, -1).trim();
      if (BLOCK_TAGS.has(name)) {
        emitCurrentBlock();
        blockTag = 'p';
      } else {
        stack.removeAll(name);
      }
      return;
    }
    if (normalised.endsWith('/>')) {
      const name = normalised.slice(1, -2).trim();
      if (name === 'br') runs.push(LINE_BREAK_RUN);
      else if (name === 'hr') {
        emitCurrentBlock();
        output.push({ kind: 'rule' });
      }
      return;
    }
    const inner = tag.slice(1, -1).trim();
    const space = inner.indexOf(' ');
    const name = (space < 0 ? inner : inner.slice(0, space)).toLowerCase();
    const styleText = attribute(inner, 'style');
    const styles = styleText === null ? null : parseCss(styleText);
    if (BLOCK_TAGS.has(name)) {
      emitCurrentBlock();
      blockTag = name;
      blockStyles = styles;
    } else if (name === 'br') {
      runs.push(LINE_BREAK_RUN);
    } else if (name === 'hr') {
      emitCurrentBlock();
      output.push({ kind: 'rule' });
    } else {
      stack.push(name, styles, name === 'a' ? attribute(inner, 'href') : null);
    }
  };

  // The matches of `(<[^>]+>)|([^<]+)`, found by hand with the next ">" remembered, so that many
  // "<" without a ">" after them do not each rescan the rest of the text.
  let at = 0;
  let nextGt = -2; // -2: not looked up yet; -1: there is none after this point
  while (at < html.length) {
    if (html.charCodeAt(at) !== 0x3c) {
      let end = html.indexOf('<', at);
      if (end < 0) end = html.length;
      onText(html.slice(at, end));
      at = end;
      continue;
    }
    if (nextGt !== -1 && nextGt <= at) nextGt = html.indexOf('>', at + 1);
    if (nextGt < 0) {
      // No ">" anywhere after: every remaining "<" is skipped, the text between them still shows.
      at++;
      continue;
    }
    if (nextGt === at + 1) {
      at++; // "<>" is no tag; the ">" starts a text match
      continue;
    }
    onTag(html.slice(at, nextGt + 1));
    at = nextGt + 1;
  }
  emitCurrentBlock();
  return output;
}
