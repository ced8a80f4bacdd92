import { describe, expect, it } from 'vitest';
import { linkRanges, MESSAGE_LINK_PATTERN, messageLinkTarget, splitMessageLinks } from './message-links.ts';

/** What the expression itself finds, as [start, end) ranges. */
function expressionRanges(text: string): Array<[number, number]> {
  return [...text.matchAll(new RegExp(MESSAGE_LINK_PATTERN.source, 'gi'))].map((m) => [m.index, m.index + m[0].length]);
}

function links(text: string): Array<[string, string]> {
  return splitMessageLinks(text).flatMap((part) => (part.kind === 'link' ? [[part.text, part.target] as [string, string]] : []));
}

describe('links in a message', () => {
  it.each([
    ['a bare domain with a path ends before the space', 'see example.com/a/b?c=1 now', [['example.com/a/b?c=1', 'https://example.com/a/b?c=1']]],
    ['www. gets https:// in front', 'go www.velto.chat', [['www.velto.chat', 'https://www.velto.chat']]],
    ['http:// is used unchanged', 'http://plain.org/x', [['http://plain.org/x', 'http://plain.org/x']]],
    ['https:// is used unchanged', 'https://a.io', [['https://a.io', 'https://a.io']]],
    ['a scheme in capitals still gets https:// (the prefix test keeps case)', 'HTTPS://Shout.COM', [['HTTPS://Shout.COM', 'https://HTTPS://Shout.COM']]],
    ['a top-level part needs two letters', 'v1.2 and a.b and x.yz', [['x.yz', 'https://x.yz']]],
    ['the last dot with two letters after it ends the domain', 'a.b.cd5', [['a.b.cd', 'https://a.b.cd']]],
    ['two links with text between', 'a.com, b.org', [['a.com', 'https://a.com'], ['b.org', 'https://b.org']]],
    ['a domain run ends at a character outside it', 'mail me@host.net!', [['host.net', 'https://host.net']]],
    ['http:// with nothing after it is no link', 'http:// x', []],
    ['javascript: is not a link target', 'javascript:alert(1)', []],
  ])('%s', (_, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it('gives the text back when its parts are joined, plain runs included', () => {
    const text = 'Hi example.com/x there\nwww.a.bc\tend';
    const parts = splitMessageLinks(text);
    expect(parts.map((part) => part.text).join('')).toBe(text);
    expect(parts.map((part) => part.kind)).toEqual(['text', 'link', 'text', 'link', 'text']);
  });

  it('finds exactly what the expression finds', () => {
    const fixed = [
      '', '.', 'a.', '.com', 'x.com', 'xhttp://a b', 'awww.x y', 'www.', 'www. a', 'wWw.A', 'HtTp://x', 'https:/x.com', 'a-b.c-d.ef/g h',
      'ab.cd.e', 'ab.c1.de', '1.2.3.4', 'a..bc', 'end.with.dot.', 'x.co/', 'x.co\u00a0y.de', 'x.co\u2003y.de', 'x.co\u0085y.de', 'é.com', 'ſ.com',
    ];
    // A small alphabet that makes every branch and its edges come up often.
    const alphabet = 'aZw0.-/: \thtps\u00a0é';
    let seed = 12345;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const generated = Array.from({ length: 4000 }, () => Array.from({ length: 1 + random(24) }, () => alphabet[random(alphabet.length)]).join(''));
    for (const text of [...fixed, ...generated]) {
      expect(linkRanges(text), JSON.stringify(text)).toEqual(expressionRanges(text));
    }
  });

  it('finds a domain at the end of a long run of letters', () => {
    const text = `${'a'.repeat(5000)}.io ${'b'.repeat(5000)}`;
    expect(linkRanges(text)).toEqual([[0, 5003]]);
  });

  it.each([
    ['example.com', 'https://example.com'],
    ['http://x', 'http://x'],
    ['Http://x', 'https://Http://x'],
    ['https://x', 'https://x'],
  ])('the target of %s is %s', (match, target) => {
    expect(messageLinkTarget(match)).toBe(target);
  });
});
