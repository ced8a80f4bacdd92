/**
 * Reads one of ionicons' icon texts (`data:image/svg+xml;utf8,<svg …>…</svg>`) into the elements
 * that draw it, with React's names for their attributes. Only the shapes and attributes ionicons
 * uses are taken, and anything else is refused, so nothing but a drawing ever comes out of it.
 * The build checks every icon the app imports with it (vite.config.ts), so a refusal is a build
 * error, not a missing icon.
 */

export interface IconShape {
  readonly tag: 'path' | 'circle' | 'ellipse' | 'rect' | 'line' | 'polyline' | 'polygon';
  readonly props: Readonly<Record<string, string>>;
}

export interface IconDrawing {
  /** Attributes of the `<svg>` element (`viewBox`, `className`, …). */
  readonly svg: Readonly<Record<string, string>>;
  readonly shapes: readonly IconShape[];
}

const PREFIX = 'data:image/svg+xml;utf8,';
const SHAPES = new Set<string>(['path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon']);

// SVG attribute → React prop. `xmlns` is dropped: React makes SVG elements in their namespace.
const ATTRIBUTES: Readonly<Record<string, string | null>> = {
  xmlns: null,
  'xml:space': 'xmlSpace',
  'data-name': null,
  viewBox: 'viewBox',
  class: 'className',
  d: 'd',
  cx: 'cx',
  cy: 'cy',
  r: 'r',
  rx: 'rx',
  ry: 'ry',
  x: 'x',
  y: 'y',
  x1: 'x1',
  y1: 'y1',
  x2: 'x2',
  y2: 'y2',
  width: 'width',
  height: 'height',
  points: 'points',
  transform: 'transform',
  opacity: 'opacity',
  fill: 'fill',
  'fill-rule': 'fillRule',
  'clip-rule': 'clipRule',
  stroke: 'stroke',
  'stroke-width': 'strokeWidth',
  'stroke-linecap': 'strokeLinecap',
  'stroke-linejoin': 'strokeLinejoin',
  'stroke-miterlimit': 'strokeMiterlimit',
};

// One element: its name, its attributes (single-quoted, as ionicons writes them), and whether it closes itself.
const ELEMENT = /<([a-z]+)((?:\s+[a-zA-Z:-]+='[^'<>]*')*)\s*(\/?)>/y;
const ATTRIBUTE = /\s+([a-zA-Z:-]+)='([^'<>]*)'/g;

function attributesOf(tag: string, text: string): Record<string, string> {
  const props: Record<string, string> = {};
  for (const [, name, value] of text.matchAll(ATTRIBUTE)) {
    if (!Object.hasOwn(ATTRIBUTES, name!)) throw new Error(`The icon's <${tag}> has an attribute "${name}" that icons do not use.`);
    const prop = ATTRIBUTES[name!];
    if (prop) props[prop] = value!;
  }
  return props;
}

export function readIcon(icon: string): IconDrawing {
  if (!icon.startsWith(PREFIX)) throw new Error('Not an icon: an icon is an SVG data text of ionicons.');
  const body = icon.slice(PREFIX.length);
  ELEMENT.lastIndex = 0;
  const root = ELEMENT.exec(body);
  if (!root || root[1] !== 'svg' || root[3] === '/') throw new Error('Not an icon: it must start with an open <svg> element.');
  const svg = attributesOf('svg', root[2]!);
  const shapes: IconShape[] = [];
  let at = ELEMENT.lastIndex;
  for (;;) {
    if (body.startsWith('</svg>', at)) break;
    ELEMENT.lastIndex = at;
    const element = ELEMENT.exec(body);
    if (!element) throw new Error(`The icon cannot be read at "${body.slice(at, at + 20)}".`);
    const tag = element[1]!;
    if (!SHAPES.has(tag)) throw new Error(`The icon has a <${tag}> element, which icons do not use.`);
    if (element[3] !== '/') throw new Error(`The icon's <${tag}> must close itself.`);
    shapes.push({ tag: tag as IconShape['tag'], props: attributesOf(tag, element[2]!) });
    at = ELEMENT.lastIndex;
  }
  if (at + '</svg>'.length !== body.length) throw new Error('The icon has text after its </svg>.');
  return { svg, shapes };
}
