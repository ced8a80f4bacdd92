import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicComponentsApart } from './scripts/ionic-components-apart.ts';
import { readIcon } from './src/ionic/icon-drawing.ts';

// The app is served by the Velto server from dist/; during `vite dev` the cloud is proxied to a
// server started separately (VELTO_DEV_SERVER, default the start command's address).
const devServer = process.env['VELTO_DEV_SERVER'] ?? 'http://127.0.0.1:8080';

// Components Ionic React defines as soon as it loads, for its own tabs and navigation stack, which
// the app does not use (its shell draws its own tab bar; lint keeps these out of the screens).
// Left undefined, they stay out of the first page's load.
const UNUSED_IONIC = ['ion-nav', 'ion-back-button', 'ion-tab-bar', 'ion-tab-button', 'ion-tabs'];
// Overlays Ionic React defines as soon as it loads, though a page opens them much later: the app's
// wrappers in src/ionic/ fetch and define them on first use.
const DEFINED_ON_USE = ['ion-modal'];
// Ionicons' element, which Ionic React's IonIcon defines; the app draws its icons with its own
// IonIcon (src/ionic/), so ionicons' runtime stays out of the build. Ionic's own components that
// draw icons (toasts, inputs) bring their own copy of it.
const DRAWN_BY_THE_APP = ['ion-icon'];

function unusedIonicDefinitions(): Plugin {
  const prefix = '\0velto-lazy-define:';
  return {
    name: 'velto-unused-ionic-definitions',
    enforce: 'pre',
    resolveId(source, importer) {
      const match = /^(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/.exec(source);
      if (!match || ![...UNUSED_IONIC, ...DEFINED_ON_USE, ...DRAWN_BY_THE_APP].includes(match[1]!) || !importer || !/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(importer)) return null;
      return prefix + match[1];
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const tag = id.slice(prefix.length);
      const why = DEFINED_ON_USE.includes(tag) ? 'defined on first use, by src/ionic/' : DRAWN_BY_THE_APP.includes(tag) ? 'drawn by src/ionic/' : 'not used by the app';
      return `export function defineCustomElement() {} // ${tag}: ${why}`;
    },
  };
}

/**
 * Ionic React builds some components (tab bar, nav, icon, page) with factory calls that carry no
 * pure mark, so the bundler keeps them, and all they reach, though the app never draws them.
 * The factories only wrap a component; marked pure, the unused ones are left out.
 */
function ionicReactFactoriesPure(): Plugin {
  return {
    name: 'velto-ionic-react-factories-pure',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      return code.replace(/^const (\w+) = (createForwardRef|React\.memo)\(/gm, 'const $1 = /*@__PURE__*/ $2(');
    },
  };
}

/**
 * Ionicons keeps every icon in one module, and a module cannot be split between chunks, so each
 * page would load the icons of all pages with the first one. The app's imports from
 * 'ionicons/icons' are replaced by the icons' own texts (a few hundred bytes each), so a page's
 * chunk carries only its own icons, with no chunk per icon.
 */
function iconsInPlace(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconText = (name: string): string => {
    if (!icons) {
      const file = createRequire(import.meta.url).resolve('ionicons/icons').replace(/\.js$/, '.mjs');
      icons = new Map([...readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map(([, key, value]) => [key!, value!]));
    }
    const text = icons.get(name);
    if (text === undefined) throw new Error(`ionicons/icons has no icon "${name}".`);
    // Our IonIcon draws only what it can read: an icon it cannot is a build error, not a blank.
    readIcon(JSON.parse(text) as string);
    return text;
  };
  return {
    name: 'velto-icons-in-place',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.tsx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (_statement, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name.length > 0)
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/) as [string, string?];
            return `const ${local} = ${iconText(icon)};`;
          })
          .join(' '),
      );
    },
  };
}

export default defineConfig({
  plugins: [
    unusedIonicDefinitions(),
    ionicReactFactoriesPure(),
    ionicComponentsApart({ keep: ['IonContent'] }),
    iconsInPlace(),
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'service-worker.ts',
      injectRegister: false,
      registerType: 'prompt',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // Ionic's chunks are large; the whole app must be precached to start offline.
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
      manifest: {
        id: '/',
        name: 'Velto',
        short_name: 'Velto',
        description: 'End-to-end encrypted conversations from a username and a recovery phrase.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#121212',
        theme_color: '#0B121E',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'files', accept: ['image/*'] }] },
        },
      },
    }),
  ],
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic's packages declare no side-effect freedom, so every component of the toolkit would
        // ship with the first page; their modules only define components when a page uses them.
        // Core's modules likewise only do their work when called (none is imported for its effect):
        // without this, all that core's index reaches would load with the first page.
        moduleSideEffects: (id: string) =>
          !/[\\/]node_modules[\\/](@ionic[\\/](react|core)|ionicons)[\\/]|[\\/]packages[\\/]core[\\/]src[\\/]/.test(id) || /\.css$/.test(id),
      },
    },
    sourcemap: process.env['VELTO_SOURCEMAP'] === '1',
    chunkSizeWarningLimit: 1200,
  },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/v1': { target: devServer, ws: true },
    },
  },
});
