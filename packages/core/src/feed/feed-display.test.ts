import { describe, expect, it } from 'vitest';
import { PostType } from '../models/feed-model.ts';
import { composePost, immersiveBody, lineNumbers, shortUserId, terminalView, toggleLikeInPlace, type PostDraft } from './feed-display.ts';

const F = '```';

describe('terminalView', () => {
  it.each([
    ['caption, a python block and text after it', `Look at this\n${F}python\nprint(1)\nprint(2)\n${F}\nand more words`, { caption: 'Look at this', label: 'PYTHON', code: 'print(1)\nprint(2)' }],
    ['a block without a tag', `${F}\nx = 1\n${F}`, { caption: '', label: 'CODE', code: 'x = 1' }],
    ['a first line with a space is code', `${F}my lang\nx${F}`, { caption: '', label: 'CODE', code: 'my lang\nx' }],
    ['a 14-character first line is the label', `${F}abcdefghijklmn\nx${F}`, { caption: '', label: 'ABCDEFGHIJKLMN', code: 'x' }],
    ['a 15-character first line stays code', `${F}abcdefghijklmno\nx${F}`, { caption: '', label: 'CODE', code: 'abcdefghijklmno\nx' }],
    ['a block on one line', `cap ${F}print(1)${F}`, { caption: 'cap', label: 'CODE', code: 'print(1)' }],
    ['no fence at all', '  just words ', { caption: 'just words', label: 'CODE', code: '' }],
    ['only the first block counts', `${F}js\na()\n${F}${F}py\nb()\n${F}`, { caption: '', label: 'JS', code: 'a()' }],
  ])('%s', (_name, text, view) => {
    expect(terminalView(text)).toEqual(view);
  });

  it('numbers every line of the code from 1', () => {
    expect(lineNumbers('a\n\nc')).toEqual(['1 ', '2 ', '3 ']);
  });
});

describe('immersiveBody', () => {
  it.each<[string, string | undefined, string]>([
    ['prose HTML', '<p>Hi</p>', 'html'],
    ['a fenced html block', `cap\n${F}html\n<b>x</b>\n${F}`, 'html'],
    ['a fenced xml block', `${F}xml\n<a/>\n${F}`, 'html'],
    ['a fenced upper-case HTML block is code', `${F}HTML\n<b>x</b>\n${F}`, 'terminal'],
    ['a code block', `${F}python\nprint(1)\n${F}`, 'terminal'],
    ['plain text', 'hello', 'text'],
    ['no text', undefined, 'text'],
  ])('%s', (_name, text, body) => {
    expect(immersiveBody(text)).toBe(body);
  });
});

const draft = (over: Partial<PostDraft>): PostDraft => ({
  kind: PostType.image, caption: '', displayName: 'Ann', content: '', language: '', hasImage: false, ...over,
});

describe('composePost', () => {
  it.each([
    ['an image kind with only a caption is a text post', draft({ caption: '  hi  ' }), { text: 'hi', withImage: false, displayName: 'Ann' }],
    ['an image kind with only an image has no text', draft({ hasImage: true }), { text: undefined, withImage: true, displayName: 'Ann' }],
    ['an empty language gives a fence directly followed by a line break', draft({ kind: PostType.code, content: '\n x = 1 \n' }), { text: `${F}\nx = 1\n${F}`, withImage: false, displayName: 'Ann' }],
    ['a caption goes before the block with two line breaks', draft({ kind: PostType.code, caption: 'See', content: 'print(1)', language: ' python ' }), { text: `See\n\n${F}python\nprint(1)\n${F}`, withImage: false, displayName: 'Ann' }],
    ['a code kind with a caption and no code is the caption alone', draft({ kind: PostType.code, caption: 'just this', language: 'go' }), { text: 'just this', withImage: false, displayName: 'Ann' }],
    ['HTML takes the tag html, whatever the language field holds', draft({ kind: PostType.html, content: '<p>x</p>', language: 'python' }), { text: `${F}html\n<p>x</p>\n${F}`, withImage: false, displayName: 'Ann' }],
    ['a code or HTML post never carries the picked image', draft({ kind: PostType.html, content: '<b>x</b>', hasImage: true }), { text: `${F}html\n<b>x</b>\n${F}`, withImage: false, displayName: 'Ann' }],
    ['a display name of only spaces is none', draft({ caption: 'x', displayName: '   ' }), { text: 'x', withImage: false, displayName: null }],
  ])('%s', (_name, given, composed) => {
    expect(composePost(given)).toEqual(composed);
  });

  it.each([
    ['an image kind with neither caption nor image', draft({ caption: '  ' })],
    ['a code kind with neither code nor caption', draft({ kind: PostType.code, content: ' \n ', language: 'py', hasImage: true })],
    ['an HTML kind with neither HTML nor caption', draft({ kind: PostType.html, content: '\n' })],
  ])('nothing to post: %s', (_name, given) => {
    expect(composePost(given)).toBeNull();
  });
});

describe('toggleLikeInPlace', () => {
  it('adds, removes, and a second call undoes the first', () => {
    const likes = ['a'];
    expect(toggleLikeInPlace(likes, 'b')).toBe(true);
    expect(likes).toEqual(['a', 'b']);
    expect(toggleLikeInPlace(likes, 'a')).toBe(false);
    expect(likes).toEqual(['b']);
    toggleLikeInPlace(likes, 'a');
    expect(likes).toEqual(['b', 'a']);
  });
});

describe('shortUserId', () => {
  it.each([
    ['123456789012', '123456789012'],
    ['1234567890123', '123456789012...'],
    ['', ''],
  ])('%j → %j', (id, shown) => {
    expect(shortUserId(id)).toBe(shown);
  });
});
