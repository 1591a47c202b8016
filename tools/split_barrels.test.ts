/*
 * Tests the text splitting behind the build plugin, without running a bundler. A cut-down index is
 * split once, and the cases share its two results: the modules made for single wrappers and the
 * index that is left. A further case runs the same split on the installed package, since the
 * patterns depend on how that file is laid out. The icon list is split from a short literal.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { definesIonIcon, splitIcons, splitIonicReact } from './split_barrels';

/**
 * Nothing is read from this path. It is just the source that the split modules name when they
 * import a factory back from the index.
 */
const INDEX = '/x/@ionic/react/dist/index.js';

// the shapes of @ionic/react's index, cut down
const fixture = `import { jsx } from 'react/jsx-runtime';
import React, { useContext } from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonInput as IonInput$1, defineCustomElement as defineCustomElement$q } from '@ionic/core/components/ion-input.js';
import { IonTab as IonTab$1, defineCustomElement as defineCustomElement$t } from '@ionic/core/components/ion-tab.js';
import { IonItem as IonItem$1 } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineCustomElement$1k } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineCustomElement$1c } from '@ionic/core/components/ion-modal.js';

const IonInput = /*@__PURE__*/ createComponent({
    tagName: 'ion-input',
    elementClass: IonInput$1,
    react: React,
    events: { onIonInput: 'ionInput' },
    defineCustomElement: defineCustomElement$q
});
const IonTab = /*@__PURE__*/ createComponent({
    tagName: 'ion-tab',
    elementClass: IonTab$1,
    react: React,
    events: {},
    defineCustomElement: defineCustomElement$t
});
const createRoutingComponent = (tagName, customElement) => customElement;
const IonItem = /*@__PURE__*/ createRoutingComponent('ion-item', IonItem$1);
const createInlineOverlayComponent = (tagName, define) => define;
const IonModal = /*@__PURE__*/ createInlineOverlayComponent('ion-modal', defineCustomElement$1c, true);
const IonPage = createForwardRef(IonPageInternal, 'IonPage');
const Ctx = /*@__PURE__*/ React.createContext(0);
class IonTabs extends React.Component {
    render() { return jsx('div', { children: this.props.children.filter((c) => c.type === IonTab) }); }
}
function useIonModal() {
    return useOverlay('IonModal', defineCustomElement$1c);
}
export { IonInput, IonItem, IonModal, IonPage, IonTab, IonTabs, useIonModal };
`;

describe('splitIonicReact', () => {
  // Split while the suite is being collected; the cases below only read these two values.
  const { parts, index } = splitIonicReact(fixture, INDEX);

  it('splits the wrappers the index only declares and exports, and keeps the ones it uses', () => {
    // IonTab is made like IonInput, but IonTabs compares against it, a third mention in the body,
    // so it stays. IonPage stays because createForwardRef is not one of the factories that the
    // split looks for.
    expect([...parts.keys()].sort()).toEqual(['IonInput', 'IonItem', 'IonModal']);
    // The exact text pins the import order too: React is put in front, then the sources follow in
    // the order their names first appear in the declaration, createComponent before IonInput$1.
    // The React line has single quotes as it is a fixed text; the others pass through
    // JSON.stringify.
    expect(parts.get('IonInput')).toBe(
      [
        "import React from 'react';",
        'import { createComponent } from "@stencil/react-output-target/runtime";',
        'import { IonInput as IonInput$1, defineCustomElement as defineCustomElement$q } from "@ionic/core/components/ion-input.js";',
        fixture
          .slice(fixture.indexOf('const IonInput'), fixture.indexOf('const IonTab'))
          .replace(/^/, 'export ')
          .trimEnd(),
      ].join('\n'),
    );
    // the factories the index keeps come from it under the names it exports them by
    expect(parts.get('IonItem')).toContain(
      `import { __zaruRoutingComponent as createRoutingComponent } from "${INDEX}";`,
    );
    // The factory import comes last because it is added after the names in the declaration have
    // been looked up.
    expect(parts.get('IonModal')).toMatch(
      /import \{ defineCustomElement as defineCustomElement\$1c \} from "@ionic\/core\/components\/ion-modal.js";\nimport \{ __zaruOverlayComponent as createInlineOverlayComponent \} from/,
    );
  });

  it('leaves the index exporting the rest, with pure factories, on the same lines', () => {
    // Gives the number of the first line that holds the text. Equal numbers in the fixture and the
    // result show that removed or extended statements did not shift the lines.
    const line = (code: string, text: string) => code.split('\n').findIndex((l) => l.includes(text));
    for (const text of ['IonInput$1,', 'const IonPage', 'class IonTabs', 'export { Ion'])
      expect(line(index, text), text).toBe(line(fixture, text));
    expect(index).toContain('export { IonPage, IonTab, IonTabs, useIonModal };');
    expect(index).toContain(
      'export { createRoutingComponent as __zaruRoutingComponent, createInlineOverlayComponent as __zaruOverlayComponent };',
    );
    // The fixture has no pure mark on this call, so the split added it.
    expect(index).toContain("const IonPage = /*@__PURE__*/ createForwardRef(IonPageInternal, 'IonPage');");
    // ion-icon is left for the app to define, on the import's line
    expect(line(index, 'const defineCustomElement$1k = () => {};')).toBe(line(fixture, 'ion-icon.js'));
    expect(index).not.toContain('ionicons/components');
    // This one was marked already. The pattern wants the factory name right after the equals sign,
    // so it does not match and no second mark appears.
    expect(index).toContain('const Ctx = /*@__PURE__*/ React.createContext(0);');
    expect(index).toContain('class IonTabs extends React$Component {');
    // The alias that the class now extends is declared on the React import's own line; a line of
    // its own would move the rest down.
    expect(index).toMatch(/^import React, .*; const React\$Component = React\.Component,/m);
  });

  it('splits the installed release into modules that parse', () => {
    const require = createRequire(import.meta.url);
    const path = require.resolve('@ionic/react');
    // The path is real here, but the text is still only split, not loaded or run.
    const real = splitIonicReact(readFileSync(path, 'utf8'), path);
    for (const name of [
      'IonInput',
      'IonDatetime',
      'IonSearchbar',
      'IonItem',
      'IonButton',
      'IonModal',
      'IonPopover',
    ])
      expect(real.parts.has(name), name).toBe(true);
    // compared or rendered inside the index itself
    for (const name of ['IonTab', 'IonRouterOutlet', 'IonPage', 'IonIcon', 'IonApp'])
      expect(real.parts.has(name), name).toBe(false);
    // The import must be present before the split and gone after it; without the first check, the
    // second would also pass on a release that had moved the import.
    expect(definesIonIcon(readFileSync(path, 'utf8'))).toBe(true);
    expect(definesIonIcon(real.index)).toBe(false);
    expect(real.index).not.toContain('ionicons/components');
    // The split edits text with patterns, so parsing shows that no cut left broken syntax. It does
    // not show that the imported names exist.
    expect(() => parseAst(real.index)).not.toThrow();
    for (const code of real.parts.values()) expect(() => parseAst(code)).not.toThrow();
  });
});

describe('splitIcons', () => {
  // The first line has no closing semicolon but has one inside its quotes. The match runs to the
  // last quote on the line, so the inner one stays in the value, and both modules end with a
  // semicolon.
  it('gives each icon its own module, with or without the semicolon', () => {
    const parts = splitIcons(
      '/* Ionicons */\n\nexport const add = "data:image/svg+xml;utf8,<svg/>"\nexport const addOutline = "data:x";\n',
    );
    expect([...parts]).toEqual([
      ['add', 'export const add = "data:image/svg+xml;utf8,<svg/>";'],
      ['addOutline', 'export const addOutline = "data:x";'],
    ]);
  });
});
