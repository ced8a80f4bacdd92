/*
 * Pins down the HTML subset from its smallest parts to the whole walk: first the value parsers for
 * colours, sizes and declarations, then the script and style removal, then the display blocks
 * built from full sources, and last the link check. The block cases go through
 * `parseHtmlToWidgets`, which sanitises its input itself, so they cover the earlier steps as well.
 * Two helpers cut its output down to the few fields a case compares. Each case parses its own
 * input and shares no state with the others.
 */
import { describe, expect, it } from 'vitest';
import {
  FEED_ACCENT, FEED_CODE_TEXT, FEED_WHITE, argbToCss, openableLinkTarget, parseCss, parseCssColor, parseFontSize,
  parseHtmlToWidgets, sanitizeHtmlInput, type HtmlBlock, type StyledRun,
} from './html-blocks.ts';

type Paragraph = Extract<HtmlBlock, { kind: 'paragraph' }>;

/**
 * Rules are filtered out here, so a case about their position has to look at the output of
 * `parseHtmlToWidgets` itself.
 */
function paragraphs(html: string): Paragraph[] {
  return parseHtmlToWidgets(html).filter((b): b is Paragraph => b.kind === 'paragraph');
}

/** A run reduced to what a case checks: text plus b/i/u/code flags. */
function flags(run: StyledRun): string {
  // Underlined text x gives "x|u". The b flag comes from inline tags only: a heading keeps its 700
  // in the paragraph style, so its runs show no b. Colour, size and href are left out and need
  // their own checks.
  return `${run.text}|${run.fontWeight === 700 ? 'b' : ''}${run.italic ? 'i' : ''}${run.underline ? 'u' : ''}${run.code ? 'c' : ''}`;
}

describe('parseCssColor', () => {
  // Three digits are doubled, so "#0af" becomes 00aaff with alpha ff in front. "#-12345" has an
  // acceptable length of six, and only the hex digit test rejects it; `Number.parseInt` alone
  // would stop at the minus sign and return 0xff.
  it.each<[string, number | null]>([
    ['red', 0xfff44336],
    ['  RED ', 0xfff44336],
    ['yellow', 0xffffeb3b],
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
    ['#0af', 0xff00aaff],
    ['#FF0000', 0xffff0000],
    ['#80ff0000', 0x80ff0000],
    ['#ff000080', 0xff000080],
    ['#12345g', null],
    ['#1234', null],
    ['#', null],
    ['#-12345', null],
    ['teal', null],
    ['rgb(255, 0, 0)', null],
    ['hsl(0, 100%, 50%)', null],
    ['', null],
  ])('%j → %s', (value, expected) => {
    expect(parseCssColor(value)).toBe(expected);
  });

  it('draws alpha-first colours with their alpha', () => {
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502. Full alpha takes the shorter rgb form.
    expect(argbToCss(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
    expect(argbToCss(0xff000080)).toBe('rgb(0, 0, 128)');
  });
});

describe('parseFontSize', () => {
  // Every "px" is removed, not just the last, which is why "2px0px" reads as 20. "px" alone leaves
  // an empty string, which is no decimal.
  it.each<[string, number | null]>([
    ['20px', 20],
    [' 12.5PX ', 12.5],
    ['2px0px', 20],
    ['1.2em', null],
    ['1rem', null],
    ['50%', null],
    ['12pt', null],
    ['16', null],
    ['px', null],
    ['bigpx', null],
  ])('%j → %s', (value, expected) => {
    expect(parseFontSize(value)).toBe(expected);
  });
});

describe('parseCss', () => {
  it('keeps values with colons, lower-cases names, lets later declarations win and skips junk', () => {
    // The url is split at its colon too and joined again, "nonsense" has no colon and is skipped,
    // and "#00f" replaces red because both names lower-case to the same key.
    const styles = parseCss(' Color: red; ;nonsense; background: url(http://x/y.png) ; color:#00f;font-size : 20px');
    expect(Object.fromEntries(styles)).toEqual({ color: '#00f', background: 'url(http://x/y.png)', 'font-size': '20px' });
  });
});

describe('sanitizeHtmlInput', () => {
  // A name followed by another word character is a different tag, hence the kept "scripts" and
  // "stylesheet". Scripts go first, so a style nested in one never reaches the second pass.
  it.each<[string, string, string]>([
    ['removes script and style elements with their content', '<p>a</p><script>alert(1)</script><style>p{}</style><p>b</p>', '<p>a</p><p>b</p>'],
    ['ignores case', '<SCRIPT type="x">bad()</Script>ok', 'ok'],
    ['stops at the first closing tag', '<script>a</script>keep<script>b</script>', 'keep'],
    ['keeps an opening tag without a closing one', '<script>never closed', '<script>never closed'],
    ['keeps other tags that start with the name', '<scripts>x</scripts><stylesheet>y</stylesheet>', '<scripts>x</scripts><stylesheet>y</stylesheet>'],
    ['removes a script whose text holds tags', '<script>if (a<b) x("<p>")</script>z', 'z'],
    ['a style inside a script goes with the script', '<script><style></style></script>q', 'q'],
  ])('%s', (_name, input, output) => {
    expect(sanitizeHtmlInput(input)).toBe(output);
  });

  it('matches the regular expressions it stands for on a mixed text', () => {
    // "</script >" is not the exact closing text, so the second removal runs on to "</SCRIPT>" and
    // swallows the opening tag in between. The third runs to the very end, leaving "abc".
    const text = 'a<script>1</script>b<SCRIPT>2<p></script ><script\n>3</SCRIPT>c<script>open<style x>s</style>d<scriptx></script>';
    const expected = text
      .replace(/<script\b[^<]*(?:(?!<\/script>)<[^<]*)*<\/script>/gi, '')
      .replace(/<style\b[^<]*(?:(?!<\/style>)<[^<]*)*<\/style>/gi, '');
    expect(sanitizeHtmlInput(text)).toBe(expected);
  });
});

describe('parseHtmlToWidgets', () => {
  // The outer list holds paragraphs, the inner one their runs as `flags` writes them. Inline tags
  // outlive a block, so an unclosed u still marks the next paragraph. In "1 < 2</p>3" the tag
  // match reaches to the ">" of "</p>", so that paragraph never closes and "3" joins it.
  it.each<[string, string, string[][]]>([
    ['nested bold and italic, closed out of order', '<b>bold <i>both</b> italic</i>', [['bold |b', 'both|bi', ' italic|i']]],
    ['one closing tag removes every entry of its name', '<b><b>x</b>y', [['x|b', 'y|']]],
    ['an unclosed inline tag styles the following paragraphs', '<p><u>a</p><p>b</p>', [['a|u'], ['b|u']]],
    ['whitespace before the first run is dropped, between runs kept', '<p>  <b>a</b> <i>b</i></p>', [['a|b', ' |', 'b|i']]],
    ['br adds a line break run', '<p>a<br>b<br/>c<br />d</p>', [['a|', '\n|', 'b|', '\n|', 'c|', '\n|', 'd|']]],
    ['code, strong, em', '<p><code>x()</code><strong>s</strong><em>e</em></p>', [['x()|c', 's|b', 'e|i']]],
    ['text is verbatim: entities and spacing kept', '<p>a &amp;  b\n c</p>', [['a &amp;  b\n c|']]],
    ['a "<" runs to the next ">" as one tag', '<p>1 < 2</p>3', [['1 |', '3|']]],
    ['a "<" with no ">" after it anywhere', 'x < y < z', [['x |', ' y |', ' z|']]],
    ['unknown tags do nothing', '<!DOCTYPE html><html><body><span>s</span><img src="http://evil/x.png"></body></html>', [['s|']]],
    ['an unclosed script tag is text for the parser', '<p><script>alert(1)</p>', [['alert(1)|']]],
    ['upper-case tags count', '<P><B>x</B></P>', [['x|b']]],
  ])('%s', (_name, html, expected) => {
    expect(paragraphs(html).map((p) => p.runs.map(flags))).toEqual(expected);
  });

  it('styles paragraphs by their block tag', () => {
    const [h1, h2, h3, h4, p, div] = paragraphs('<h1>a</h1><h2>b</h2><h3>c</h3><h4>d</h4><p>e</p><div>f</div>');
    expect([h1, h2, h3, h4, p, div].map((b) => [b!.style.color, b!.style.fontWeight, b!.style.fontSize, b!.style.lineHeight])).toEqual([
      [FEED_ACCENT, 700, 22, 1.4],
      [FEED_WHITE, 700, 18, 1.4],
      [FEED_WHITE, 700, 16, 1.4],
      [FEED_WHITE, 700, 14, 1.4],
      [FEED_WHITE, 400, 14, 1.4],
      [FEED_WHITE, 400, 14, 1.4],
    ]);
    // A run takes the paragraph's colour and size unless its own tags set them.
    expect(h1!.runs[0]).toMatchObject({ color: FEED_ACCENT, fontSize: 22 });
  });

  it('applies a paragraph style attribute: colour and px size, other units ignored', () => {
    const [red, em] = paragraphs('<p style="color: #ff0000; font-size: 20px">Red</p><p style=\'font-size:1.2em\'>Same</p>');
    expect(red!.style).toMatchObject({ color: 0xffff0000, fontSize: 20 });
    expect(red!.runs[0]).toMatchObject({ text: 'Red', color: 0xffff0000, fontSize: 20 });
    expect(em!.style.fontSize).toBe(14);
  });

  it('lets the innermost inline colour and size win, and drops unreadable ones', () => {
    // Unreadable values parse to null and are not stacked, so "b" keeps red and 18. The first
    // closing span removes all three entries, and "d" falls back to the paragraph's blue and the
    // default 14.
    const [p] = paragraphs('<p style="color:blue"><span style="color:red;font-size:18px">a<span style="color:nope;font-size:2em">b<span style="color:#0f0">c</span></span></span>d</p>');
    expect(p!.runs.map((r) => [r.text, r.color, r.fontSize])).toEqual([
      ['a', 0xfff44336, 18],
      ['b', 0xfff44336, 18],
      ['c', 0xff00ff00, 18],
      ['d', 0xff2196f3, 14],
    ]);
  });

  it('puts a background colour on a box, and an empty styled div still yields a paragraph', () => {
    // A style attribute alone is enough to emit a block, even with no runs. In the third paragraph
    // `background-color` is chosen because it is present, and its unreadable value gives null
    // without `background` being tried.
    const blocks = paragraphs('<div style="background-color: yellow"></div><p style="background:#123">x</p><p style="background-color: nope; background: red">y</p>');
    expect(blocks.map((b) => [b.runs.length, b.background])).toEqual([[0, 0xffffeb3b], [1, 0xff112233], [1, null]]);
  });

  it('makes li elements bullet rows and text after them a normal paragraph', () => {
    // Closing an li resets the block tag to p, so "after" has no bullet; the next p then flushes
    // it as its own paragraph.
    const blocks = paragraphs('<ul><li>one</li><li>two</li></ul>after<p>p</p>');
    expect(blocks.map((b) => [b.runs.map((r) => r.text).join(''), b.bullet])).toEqual([['one', true], ['two', true], ['after', false], ['p', false]]);
  });

  it('draws horizontal rules between paragraphs', () => {
    // Each rule first flushes the text before it. Nothing is pending after the last one, so no
    // empty paragraph follows.
    expect(parseHtmlToWidgets('a<hr>b<hr/>').map((b) => b.kind)).toEqual(['paragraph', 'rule', 'paragraph', 'rule']);
  });

  it('gives links the accent colour and their target; an a without href is plain', () => {
    const [p] = paragraphs('<p><a href="https://example.org/x">go</a> <a>no</a> <a href=\'http://b/\' style="color:pink">pink</a> <code>c</code></p>');
    expect(p!.runs.filter((r) => r.text.trim() !== '').map((r) => [r.text, r.color, r.href])).toEqual([
      ['go', FEED_ACCENT, 'https://example.org/x'],
      ['no', FEED_WHITE, null],
      ['pink', 0xffe91e63, 'http://b/'],
      ['c', FEED_CODE_TEXT, null],
    ]);
  });

  it('drops script and style elements from the preview', () => {
    const text = paragraphs('<p style="color:red">Red</p><script>window.x = 1</script><style>p { color: blue }</style>')
      .flatMap((b) => b.runs.map((r) => r.text)).join('');
    expect(text).toBe('Red');
  });

  it('never fails on malformed input', () => {
    // Only the absence of an exception is checked here, not what blocks come out.
    for (const html of ['<', '>', '<>', '</>', '<//>', '< / >', '<<<>>>', '</p', '<p style=">x', '<a href=>x</a>', '<\n>']) {
      expect(() => parseHtmlToWidgets(html)).not.toThrow();
    }
  });
});

describe('openableLinkTarget', () => {
  // Accepted links come back as `URL` serialises them, with scheme and host in lower case and a
  // root slash. "/relative" has no base, so parsing throws and gives null, while "javascript:"
  // parses and is refused by its protocol.
  it.each<[string, string | null]>([
    ['https://example.org/a?b', 'https://example.org/a?b'],
    ['HTTP://EXAMPLE.ORG', 'http://example.org/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>x</script>', null],
    ['file:///etc/passwd', null],
    ['/relative', null],
    ['not a uri', null],
  ])('%j → %s', (href, expected) => {
    expect(openableLinkTarget(href)).toBe(expected);
  });
});
