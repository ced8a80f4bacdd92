/*
 * Checks how one post is reduced to a single grid cell of kind image, html, code or text. The
 * table goes roughly in order of precedence, from an image address down through plain text and
 * HTML to fenced code, and the later rows probe the edges of the language tag. Each row is
 * independent.
 */
import { describe, expect, it } from 'vitest';
import { profileGridCell, type ProfileGridCell } from './profile-cells.ts';

/**
 * Kept in a constant because literal backticks would end the template strings below.
 */
const F = '```';

describe('profileGridCell', () => {
  // The tag limit sits between the 14 and 15 character rows: one character more and the line stays
  // in the preview under the label CODE. Tag case matters too, since "HTML" gives a code cell
  // where "html" gives an html one. With prose HTML beside a js fence, the kind comes from the
  // prose but the preview from the fence.
  it.each<[string, { text?: string | null; imageUrl?: string | null }, ProfileGridCell]>([
    ['an image wins over any text', { imageUrl: 'http://h/x.jpg', text: `${F}python\nprint(1)\n${F}` }, { kind: 'image', url: 'http://h/x.jpg' }],
    ['an empty image address does not count', { imageUrl: '', text: 'hi' }, { kind: 'text', text: 'hi' }],
    ['plain text', { text: 'Hello world' }, { kind: 'text', text: 'Hello world' }],
    ['no text at all', { text: null }, { kind: 'text', text: '' }],
    ['prose HTML, shown whole', { text: '<p>Hi</p>' }, { kind: 'html', preview: '<p>Hi</p>' }],
    ['a fenced html block, without its opening line', { text: `Look:\n${F}html\n<b>bold</b>\n${F}` }, { kind: 'html', preview: '<b>bold</b>' }],
    ['a fenced xml block', { text: `${F}xml\n<a/>\n${F}` }, { kind: 'html', preview: '<a/>' }],
    ['prose HTML beside a code fence takes the fenced piece', { text: `<div>x</div>\n${F}js\nlet a\n${F}` }, { kind: 'html', preview: 'let a' }],
    ['an html fence without a line break keeps the whole piece', { text: `${F}html <i>x</i>${F}` }, { kind: 'html', preview: 'html <i>x</i>' }],
    ['upper-case HTML is a tag like any other', { text: `${F}HTML\n<b>x</b>\n${F}` }, { kind: 'code', label: 'HTML', preview: '<b>x</b>' }],
    ['a language tag becomes the label', { text: `${F}python\nprint("hi")\n${F}` }, { kind: 'code', label: 'PYTHON', preview: 'print("hi")' }],
    ['two words on the opening line make it CODE', { text: `${F}python code\nprint("hi")\n${F}` }, { kind: 'code', label: 'CODE', preview: 'python code\nprint("hi")' }],
    ['a tag of 15 characters is too long', { text: `${F}abcdefghijklmno\nx\n${F}` }, { kind: 'code', label: 'CODE', preview: 'abcdefghijklmno\nx' }],
    ['a tag of 14 characters is kept', { text: `${F}abcdefghijklmn\nx\n${F}` }, { kind: 'code', label: 'ABCDEFGHIJKLMN', preview: 'x' }],
    ['an empty opening line is CODE', { text: `${F}\nx = 1\n${F}` }, { kind: 'code', label: 'CODE', preview: 'x = 1' }],
    ['an unclosed fence still shows its code', { text: `before ${F}rust\nfn main() {}` }, { kind: 'code', label: 'RUST', preview: 'fn main() {}' }],
  ])('%s', (_name, post, expected) => {
    // `toEqual` compares the whole cell, so an extra field with a defined value fails the row too.
    expect(profileGridCell(post)).toEqual(expected);
  });
});
