/**
 * Writes src/ionic/<Component>.ts: a React wrapper of one Ionic component in a module of its own.
 * Ionic React keeps every wrapper in one module, and a module cannot be split between chunks, so
 * a component used by any page would load with the first one; these let each page's chunk carry
 * only its own. Run after upgrading Ionic: `node --import tsx scripts/wrap-ionic.ts`.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const WRAPPED = [
  'IonInput', 'IonTextarea', 'IonSearchbar', 'IonSegment', 'IonSegmentButton', 'IonRefresher', 'IonRefresherContent',
  'IonSpinner', 'IonToggle', 'IonDatetime', 'IonInfiniteScroll', 'IonInfiniteScrollContent', 'IonProgressBar', 'IonChip',
  'IonBadge', 'IonRange', 'IonCheckbox', 'IonRadio', 'IonRadioGroup', 'IonSkeletonText', 'IonHeader', 'IonToolbar', 'IonTitle',
  'IonButtons', 'IonFooter',
];

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = await readFile(path.join(root, '..', '..', 'node_modules', '@ionic', 'react', 'dist', 'index.js'), 'utf8');
for (const name of WRAPPED) {
  const match = new RegExp(`const ${name} = /\\*@__PURE__\\*/ createComponent\\(\\{\\s*tagName: '([a-z-]+)',[\\s\\S]*?events: (\\{[\\s\\S]*?\\}),\\s*defineCustomElement`).exec(source);
  if (!match) throw new Error(`${name} is not a plain component wrapper in this Ionic version.`);
  const [, tag, events] = match;
  const text = `// Written by scripts/wrap-ionic.ts: ${name} in a module of its own, so only the pages using it load it.
import { ${name} as ${name}Element, defineCustomElement } from '@ionic/core/components/${tag}.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const ${name} = createComponent({
  tagName: '${tag}',
  elementClass: ${name}Element,
  react: React,
  events: ${events!.replace(/\n\s*/g, ' ').replace(/\s+\}/, ' }')},
  defineCustomElement,
}) as unknown as typeof IonicReact.${name};
`;
  await writeFile(path.join(root, 'src', 'ionic', `${name}.ts`), text);
  console.log(`src/ionic/${name}.ts`);
}
