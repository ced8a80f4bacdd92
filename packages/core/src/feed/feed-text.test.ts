import { describe, expect, it } from 'vitest';
import { buildFeedTextContent, codeBlockLabel, isHtmlContent, parseFeedText, type TextSegment } from './feed-text.ts';

const F = '```';
const prose = (text: string): TextSegment => ({ text, isCode: false, language: null });
const code = (text: string, language: string | null = null): TextSegment => ({ text, isCode: true, language });

describe('parseFeedText', () => {
  it.each<[string, string, TextSegment[]]>([
    ['prose before a tagged fence keeps its space', `Hello ${F}python\nprint(1)\n${F}`, [prose('Hello '), code('print(1)', 'python')]],
    ['an empty first line is no tag', `${F}\n\ncode\n\n${F}`, [code('code')]],
    ['a first line with a space is code', `${F}my lang\nx${F}`, [code('my lang\nx')]],
    ['a 14-character first line is a tag', `${F}abcdefghijklmn\nx${F}`, [code('x', 'abcdefghijklmn')]],
    ['a 15-character first line stays code', `${F}abcdefghijklmno\nx${F}`, [code('abcdefghijklmno\nx')]],
    ['a fence without a line break has no tag', `${F}python${F}`, [code('python')]],
    ['only line breaks and spaces yield nothing', `a${F}\n \r\n  \n${F}b`, [prose('a'), prose('b')]],
    ['an unclosed fence ends in code', `x\n${F}js\nlet a = 1;\n`, [prose('x\n'), code('let a = 1;', 'js')]],
    ['line breaks around fences stay in the prose', `one\n${F}a${F}\ntwo`, [prose('one\n'), code('a'), prose('\ntwo')]],
    ['leading spaces of the code stay, trailing ones go', `${F}py\r\n\n    indented()  \n \r${F}`, [code('    indented()', 'py')]],
    ['the tag is trimmed', `${F}  rust \nfn x() {}${F}`, [code('fn x() {}', 'rust')]],
    ['empty text', '', []],
    ['back-to-back fences drop the empty prose between', `${F}a${F}${F}b${F}`, [code('a'), code('b')]],
  ])('%s', (_name, text, segments) => {
    expect(parseFeedText(text)).toEqual(segments);
  });
});

describe('isHtmlContent', () => {
  it.each<[string, boolean]>([
    ['<p>Hi</p>', true],
    ['<p>Hi', false],
    ['<div>', false],
    ['<div class="x">a</div>', true],
    ['  <!DOCTYPE HTML><b>x</b>', true],
    ['<HTML>x', true],
    ['<P>Hi</P>', true],
    ['a < b and c > d', false],
  ])('%j → %s', (text, expected) => {
    expect(isHtmlContent(text)).toBe(expected);
  });
});

describe('buildFeedTextContent', () => {
  it('routes fenced html and xml to HTML containers, other tags (also "HTML") to code blocks', () => {
    const text = `Look:\n\n${F}HTML\n<p>a</p>\n${F}${F}html\n<p>b</p>\n${F}${F}xml\n<x/>\n${F}${F}\nplain\n${F}`;
    expect(buildFeedTextContent(text)).toEqual([
      { kind: 'text', text: 'Look:\n\n' },
      { kind: 'code', code: '<p>a</p>', language: 'HTML' },
      { kind: 'html', source: '<p>b</p>' },
      { kind: 'html', source: '<x/>' },
      { kind: 'code', code: 'plain', language: null },
    ]);
  });

  it('shows prose as HTML only when it looks like HTML', () => {
    expect(buildFeedTextContent('<p>Hi</p>')).toEqual([{ kind: 'html', source: '<p>Hi</p>' }]);
    expect(buildFeedTextContent('<p>Hi')).toEqual([{ kind: 'text', text: '<p>Hi' }]);
  });

  it('labels code blocks by their tag in upper case, or CODE', () => {
    expect(codeBlockLabel('python')).toBe('PYTHON');
    expect(codeBlockLabel(null)).toBe('CODE');
  });
});
