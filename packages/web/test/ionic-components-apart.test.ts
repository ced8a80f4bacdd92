/** The build's rewrite of '@ionic/react' imports: plain components come from modules of their own. */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ionicComponentsApart } from '../scripts/ionic-components-apart.ts';

const plugin = ionicComponentsApart({ keep: ['IonContent'] });
/**
 * The hook runs with an empty object as `this`, so it can't lean on the bundler's plugin context.
 * A null answer becomes undefined, which gives "left alone" a single form to test.
 */
const transform = (code: string, id = '/work/app/packages/web/src/pages/Page.tsx') =>
  (plugin.transform as (code: string, id: string) => string | null | undefined).call({}, code, id) ?? undefined;
const load = (id: string) => (plugin.load as (id: string) => string | null).call({}, id);

describe('ionic components apart', () => {
  it.each([
    [
      'a plain component leaves, a routing one and a kept one stay',
      "import { IonButton, IonContent, IonNote } from '@ionic/react';",
      "import { IonButton, IonContent } from '@ionic/react'; import { IonNote as IonNote } from '\0velto-ionic:IonNote';",
    ],
    [
      'aliases and types, over several lines',
      "import {\n  IonLabel as Label,\n  type IonicReactProps,\n  useIonRouter,\n} from \"@ionic/react\"",
      "import { type IonicReactProps, useIonRouter } from '@ionic/react'; import { IonLabel as Label } from '\0velto-ionic:IonLabel';",
    ],
    ['only plain components: no import of Ionic React is left', "import { IonList, IonText } from '@ionic/react';", "import { IonList as IonList } from '\0velto-ionic:IonList'; import { IonText as IonText } from '\0velto-ionic:IonText';"],
  ])('%s', (_case, code, expected) => {
    // The extra line shows that code after the import is untouched, and that an import spread over
    // several lines shrinks to one.
    expect(transform(`${code}\nexport const x = 1;`)).toBe(`${expected}\nexport const x = 1;`);
  });

  it.each([
    ['type-only imports', "import type { IonNote } from '@ionic/react';"],
    ['nothing plain', "import { IonButton, IonModal, IonPage } from '@ionic/react';"],
    ['other packages', "import { IonNote } from './ionic-like';"],
  ])('leaves %s alone', (_case, code) => {
    expect(transform(code)).toBeUndefined();
  });

  it('leaves installed packages alone', () => {
    expect(transform("import { IonNote } from '@ionic/react';", '/work/app/node_modules/x/index.ts')).toBeUndefined();
  });

  it('builds the same wrapper, tag and events, as the one written into src/ionic/', async () => {
    const written = await readFile(new URL('../src/ionic/IonSearchbar.ts', import.meta.url), 'utf8');
    const built = load('\0velto-ionic:IonSearchbar')!;
    expect(built).toContain("from '@ionic/core/components/ion-searchbar.js'");
    expect(built).toContain("tagName: 'ion-searchbar'");
    // The match ends at the first closing brace, so it reads an events object with no braces
    // nested inside it. Runs of whitespace become one space, so layout doesn't count.
    const eventsOf = (text: string) => /events: (\{[\s\S]*?\})/.exec(text)![1]!.replace(/\s+/g, ' ');
    expect(eventsOf(built)).toBe(eventsOf(written));
    // Equality alone would also hold for two empty event lists.
    expect(eventsOf(built)).toContain('onIonInput');
    expect(() => load('\0velto-ionic:IonButton')).toThrow();
  });
});
