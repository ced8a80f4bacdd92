/** The app's icon: every ionicons icon drawn through React as the same SVG, and nothing but icons read. */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import * as ionicons from 'ionicons/icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readIcon } from '../src/ionic/icon-drawing.ts';
import { IonIcon, type IonIconProps } from '../src/ionic/IonIcon.tsx';

/**
 * Prepended by the svg helper below and cut off by length alone in asReactWritesIt, which doesn't
 * check that the text begins with it.
 */
const PREFIX = 'data:image/svg+xml;utf8,';

/** ionicons' text as React writes SVG: double quotes, closing tags, no namespace or editor names. */
function asReactWritesIt(icon: string): string {
  // The order matters: the first two replacements work on ionicons' single-quoted text, so the
  // quotes are changed last. For example, <path d='M0 0'/> becomes <path d='M0 0'></path> and then
  // <path d="M0 0"></path>.
  return icon
    .slice(PREFIX.length)
    .replace(/ (xmlns|data-name)='[^']*'/g, '')
    .replace(/<([a-z]+)([^<>]*?)\/>/g, '<$1$2></$1>')
    .replace(/='([^']*)'/g, '="$1"');
}

/**
 * Cuts the drawing out of its ion-icon host. Without an svg it gives undefined, which the test
 * then lists as a wrong icon instead of stopping at it.
 */
const svgOf = (markup: string) => /<svg[\s\S]*<\/svg>/.exec(markup)?.[0];

describe('IonIcon', () => {
  // Takes the console.error spy off again, so that one test's recorded calls don't reach the next.
  afterEach(() => vi.restoreAllMocks());

  it('draws every ionicons icon with all its shapes and attributes, and React accepts every attribute', () => {
    const errors = vi.spyOn(console, 'error');
    const icons = Object.entries(ionicons as Record<string, string>);
    // Without this, an empty import would pass, because the loop below would compare nothing.
    expect(icons.length).toBeGreaterThan(1000);
    const wrong: string[] = [];
    for (const [name, icon] of icons) {
      const drawn = svgOf(renderToStaticMarkup(createElement(IonIcon, { icon })));
      if (drawn !== asReactWritesIt(icon)) wrong.push(`${name}: ${drawn}`);
    }
    // One mismatch is enough to fail; three at most are printed, out of more than a thousand
    // possible.
    expect(wrong.slice(0, 3)).toEqual([]);
    // A misnamed prop would still be written, but React warns about it.
    expect(errors).not.toHaveBeenCalled();
  });

  // In the last column null means that the attribute must be absent. Attributes that a row doesn't
  // list are not checked.
  it.each<[string, Omit<IonIconProps, 'icon'>, Record<string, string | null>]>([
    ['decoration is hidden', {}, { 'aria-hidden': 'true', role: null, 'aria-label': null }],
    ['an explicit aria-hidden is kept', { 'aria-hidden': 'true' }, { 'aria-hidden': 'true', role: null }],
    ['a named icon is an image', { 'aria-label': 'Verified' }, { role: 'img', 'aria-label': 'Verified', 'aria-hidden': null }],
    ['a named icon keeps its own role', { 'aria-label': 'Username accepted', role: 'img' }, { role: 'img', 'aria-label': 'Username accepted' }],
    ['an empty name counts as none', { 'aria-label': '' }, { 'aria-hidden': 'true', 'aria-label': null }],
    ['slot and class reach the element', { slot: 'icon-only', className: 'x' }, { slot: 'icon-only', class: 'x', 'aria-hidden': 'true' }],
  ])('%s', (_case, props, expected) => {
    const markup = renderToStaticMarkup(createElement(IonIcon, { icon: ionicons.checkmarkCircle, ...props }));
    // Only the host's opening tag is searched, so a class or role on the svg inside can't satisfy
    // a row.
    const host = /^<ion-icon([^>]*)>/.exec(markup)![1]!;
    for (const [attribute, value] of Object.entries(expected)) {
      // An attribute written with an empty value gives '' and not null, so the empty-name row
      // fails if aria-label="" is still written.
      const found = new RegExp(` ${attribute}="([^"]*)"`).exec(host)?.[1] ?? null;
      expect(found, attribute).toBe(value);
    }
  });
});

describe('readIcon', () => {
  // Passing attributes replaces viewBox and class together; the namespace is written either way.
  const svg = (inner: string, attributes = "viewBox='0 0 512 512' class='ionicon'") => `${PREFIX}<svg xmlns='http://www.w3.org/2000/svg' ${attributes}>${inner}</svg>`;

  it('gives React props for the svg and each shape, in order', () => {
    // Names change to React's (class to className, stroke-linecap to strokeLinecap) while values
    // stay strings, and the namespace is left out of the result.
    expect(readIcon(svg("<circle cx='256' cy='256' r='48'/><path d='M0 0h1' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/>"))).toEqual({
      svg: { viewBox: '0 0 512 512', className: 'ionicon' },
      shapes: [
        { tag: 'circle', props: { cx: '256', cy: '256', r: '48' } },
        { tag: 'path', props: { d: 'M0 0h1', strokeLinecap: 'round', className: 'ionicon-fill-none ionicon-stroke-width' } },
      ],
    });
  });

  // Rows built with svg() carry the right prefix, so the prefix can't be what gets them refused.
  it.each([
    ['a plain SVG text without the data prefix', "<svg viewBox='0 0 1 1'></svg>"],
    ['an SVG file address', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['a script element', svg("<script href='x.js'/>")],
    ['a foreignObject', svg("<foreignObject width='1' height='1'/>")],
    ['an image pointing elsewhere', svg("<image href='https://example.com/a.png'/>")],
    ['an event handler', svg("<path d='M0 0' onclick='alert(1)'/>")],
    ['an event handler on the svg', svg('', "viewBox='0 0 1 1' onload='alert(1)'")],
    ['a link attribute', svg("<path d='M0 0' href='javascript:alert(1)'/>")],
    ['a style attribute', svg("<path d='M0 0' style='fill:url(https://example.com/x)'/>")],
    ['a group (nested elements)', svg("<g><path d='M0 0'/></g>")],
    ['text after the drawing', svg("<path d='M0 0'/>") + '<b>x</b>'],
    ['an unclosed drawing', `${PREFIX}<svg viewBox='0 0 1 1'><path d='M0 0'/>`],
    ['a double-quoted attribute', svg('<path d="M0 0"/>')],
  ])('refuses %s', (_case, text) => {
    // Any error counts as a refusal; its message is not compared.
    expect(() => readIcon(text)).toThrow();
  });
});
