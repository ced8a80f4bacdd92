// Build-time rewrite of the app's imports from '@ionic/react' (used by vite.config.ts).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const prefix = '\0velto-ionic:';

/**
 * The module's text with the named imports from '@ionic/react' that `isPlain` accepts taken from
 * modules of their own instead (types and the rest stay), or undefined when there are none.
 */
export function importsApart(code: string, isPlain: (name: string) => boolean): string | undefined {
  let changed = false;
  const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g, (statement, names: string) => {
    const kept: string[] = [];
    const apart: string[] = [];
    for (const spec of names.split(',').map((name) => name.trim()).filter((name) => name.length > 0)) {
      const [name, local = name] = spec.split(/\s+as\s+/) as [string, string?];
      if (isPlain(name)) apart.push(`import { ${name} as ${local} } from '${prefix}${name}';`);
      else kept.push(spec);
    }
    if (apart.length === 0) return statement;
    changed = true;
    return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []), ...apart].join(' ');
  });
  return changed ? out : undefined;
}

/**
 * Ionic React keeps every component wrapper in one module, which the first page loads, so a page
 * importing, say, IonLabel from '@ionic/react' would put ion-label into the first load. The plain
 * wrappers (a tag, its element class and events) are built here in modules of their own, as
 * scripts/wrap-ionic.ts writes them into src/ionic/, and the app's imports of them point there.
 * `keep`: components the first page draws, which gain nothing from a module of their own (it only
 * adds chunks to the first load).
 */
export function ionicComponentsApart({ keep }: { keep: readonly string[] }): Plugin {
  let plain: Map<string, { tag: string; events: string }> | undefined;
  const plainComponents = () => {
    if (!plain) {
      const file = createRequire(import.meta.url).resolve('@ionic/react');
      const source = readFileSync(file, 'utf8');
      const wrapper = /const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\s*tagName: '([a-z-]+)',[\s\S]*?events: (\{[\s\S]*?\}),\s*defineCustomElement/g;
      plain = new Map([...source.matchAll(wrapper)].map(([, name, tag, events]) => [name!, { tag: tag!, events: events! }]));
    }
    return plain;
  };
  return {
    name: 'velto-ionic-components-apart',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.tsx?$/.test(id) || !code.includes('@ionic/react')) return null;
      return importsApart(code, (name) => plainComponents().has(name) && !keep.includes(name));
    },
    resolveId(source) {
      return source.startsWith(prefix) ? source : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const name = id.slice(prefix.length);
      const component = plainComponents().get(name);
      if (!component) throw new Error(`Ionic React has no plain component ${name}.`);
      return [
        `import { ${name} as Element, defineCustomElement } from '@ionic/core/components/${component.tag}.js';`,
        `import { createComponent } from '@stencil/react-output-target/runtime';`,
        `import React from 'react';`,
        `export const ${name} = createComponent({ tagName: '${component.tag}', elementClass: Element, react: React, events: ${component.events}, defineCustomElement });`,
      ].join('\n');
    },
  };
}
