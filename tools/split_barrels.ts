// A build plugin that gives each Ionic React wrapper and each icon a module of its own.
//
// A bundler puts a module into one chunk whole, so a wrapper or icon that only a lazy screen uses
// still lands in the first download when it sits in one big module (`@ionic/react`'s index, the
// icon list) that the first screen also imports. Here both imports resolve to facades that
// re-export one small module per wrapper or icon; each of those goes to the chunk that uses it.
// The index also gets pure marks on its top-level component factories, so the tab bar, back
// button, nav and router outlet that the app never renders are left out. The index no longer
// defines ion-icon as it loads: the app does, after the first screen (ui/ion_icon.ts), so the
// element and its own copy of the element runtime are not in the first download.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const IONIC_FACADE = '\0zaru-ionic-react';
const IONIC_PART = '\0zaru-ionic-react:';
const ICON_FACADE = '\0zaru-ionicons';
const ICON_PART = '\0zaru-ionicon:';

const ROUTING = '__zaruRoutingComponent';
const OVERLAY = '__zaruOverlayComponent';

interface ImportedName {
  imported: string;
  from: string;
}

const ION_ICON_IMPORT =
  /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from 'ionicons\/components\/ion-icon\.js';$/m;

/** True when the index defines ion-icon as it loads (the split below leaves that to the app). */
export const definesIonIcon = (code: string): boolean => ION_ICON_IMPORT.test(code);

export interface IonicParts {
  /** Wrapper name → the module that declares it on its own. */
  parts: Map<string, string>;
  /** The index with the split wrappers no longer exported and its factories marked pure; line numbers kept. */
  index: string;
}

// a name as code, not inside a longer name or a quoted text
const word = (name: string) => new RegExp(`(?<![\\w$'"])${name.replace(/\$/g, '\\$')}(?![\\w$'"])`, 'g');

/** The named imports of a module's single-line import statements, by local name. */
function namedImports(code: string): Map<string, ImportedName> {
  const names = new Map<string, ImportedName>();
  for (const m of code.matchAll(/^import (?:[\w$]+, )?\{([^}]*)\} from '([^']+)';$/gm)) {
    for (const spec of m[1].split(',')) {
      const [imported, local = imported] = spec.trim().split(/\s+as\s+/);
      if (imported) names.set(local, { imported, from: m[2] });
    }
  }
  return names;
}

/**
 * Splits `@ionic/react`'s index: each top-level wrapper made by `createComponent`,
 * `createRoutingComponent` or `createInlineOverlayComponent` that the index itself never uses
 * becomes a module importing the same element classes and factories.
 */
export function splitIonicReact(code: string, indexPath: string): IonicParts {
  const imports = namedImports(code);
  const parts = new Map<string, string>();
  const body = code.replace(/^import [^\n]*$/gm, '');
  const decl =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (createComponent\(\{[\s\S]*?\n\}\)|createRoutingComponent\([^\n]*\)|createInlineOverlayComponent\([^\n]*\));$/gm;
  for (const m of code.matchAll(decl)) {
    const [, name, expr] = m;
    // declared and exported, nothing more: compared or rendered inside the index it stays there
    if ((body.match(word(name)) ?? []).length !== 2) continue;
    const bySource = new Map<string, string[]>();
    const use = (from: string, spec: string) => {
      const list = bySource.get(from) ?? [];
      if (!list.includes(spec)) list.push(spec);
      bySource.set(from, list);
    };
    for (const id of new Set(expr.match(/[A-Za-z_$][\w$]*/g))) {
      const imp = imports.get(id);
      if (imp) use(imp.from, imp.imported === id ? id : `${imp.imported} as ${id}`);
    }
    if (expr.startsWith('createRoutingComponent')) use(indexPath, `${ROUTING} as createRoutingComponent`);
    if (expr.startsWith('createInlineOverlayComponent'))
      use(indexPath, `${OVERLAY} as createInlineOverlayComponent`);
    const lines = [...bySource].map(
      ([from, specs]) => `import { ${specs.join(', ')} } from ${JSON.stringify(from)};`,
    );
    if (/\bReact\b/.test(expr)) lines.unshift("import React from 'react';");
    lines.push(`export const ${name} = /*@__PURE__*/ ${expr};`);
    parts.set(name, lines.join('\n'));
  }

  let index = code
    // top-level components and contexts are made without side effects
    .replace(
      /^((?:const|let|var) [\w$]+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm,
      '$1/*@__PURE__*/ $2(',
    )
    // `extends React.Component` reads a property of a CommonJS module, which keeps every class
    .replace(/extends React\.(Component|PureComponent)\b/g, 'extends React$$$1');
  index = index.replace(
    /^(import React, [^\n]*from 'react';)$/m,
    '$1 const React$Component = React.Component, React$PureComponent = React.PureComponent;',
  );
  index = index.replace(/^export \{([^}]*)\};$/m, (_all, list: string) => {
    const kept = list
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s && !parts.has(s));
    return `export { ${kept.join(', ')} };`;
  });
  // ion-icon and its own copy of the element runtime wait for the app to define them
  index = index.replace(ION_ICON_IMPORT, 'const $1 = () => {};');
  index += `\nexport { createRoutingComponent as ${ROUTING}, createInlineOverlayComponent as ${OVERLAY} };\n`;
  return { parts, index };
}

/** The icon list's exports: name → its own module. */
export function splitIcons(code: string): Map<string, string> {
  const parts = new Map<string, string>();
  for (const m of code.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)) {
    parts.set(m[1], `export const ${m[1]} = ${m[2]};`);
  }
  return parts;
}

/** The plugin (production builds only; dev serves the packages as they are). */
export function splitBarrels(): Plugin {
  let ionicPath = '';
  let iconsPath = '';
  let wrappers = new Map<string, string>();
  let icons = new Map<string, string>();
  return {
    name: 'zaru-split-barrels',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      ionicPath = (await this.resolve('@ionic/react', undefined, { skipSelf: true }))?.id ?? '';
      iconsPath = (await this.resolve('ionicons/icons', undefined, { skipSelf: true }))?.id ?? '';
      if (!ionicPath || !iconsPath) this.error('@ionic/react or ionicons/icons not found');
      const index = readFileSync(ionicPath, 'utf8');
      wrappers = splitIonicReact(index, ionicPath).parts;
      icons = splitIcons(readFileSync(iconsPath, 'utf8'));
      // a new release with another layout would quietly bring back the big first download
      if (wrappers.size < 50 || !wrappers.has('IonInput') || !wrappers.has('IonModal'))
        this.error(`@ionic/react: only ${wrappers.size} wrappers found to split`);
      if (!definesIonIcon(index)) this.error('@ionic/react: the import of ion-icon is not found');
      if (icons.size < 1000) this.error(`ionicons/icons: only ${icons.size} icons found to split`);
    },
    async resolveId(source, importer) {
      if (source === '@ionic/react') return IONIC_FACADE;
      if (source === 'ionicons/icons') return ICON_FACADE;
      if (source.startsWith(IONIC_PART) || source.startsWith(ICON_PART)) return source;
      // a part's own imports resolve as they would from the index
      if (importer?.startsWith(IONIC_PART)) return this.resolve(source, ionicPath, { skipSelf: true });
      return null;
    },
    load(id) {
      if (id === IONIC_FACADE) {
        return [
          `export * from ${JSON.stringify(ionicPath)};`,
          ...[...wrappers.keys()].map((n) => `export { ${n} } from ${JSON.stringify(IONIC_PART + n)};`),
        ].join('\n');
      }
      if (id === ICON_FACADE) {
        return [...icons.keys()]
          .map((n) => `export { ${n} } from ${JSON.stringify(ICON_PART + n)};`)
          .join('\n');
      }
      if (id.startsWith(IONIC_PART)) {
        const code = wrappers.get(id.slice(IONIC_PART.length));
        return code == null ? null : { code, moduleSideEffects: false };
      }
      if (id.startsWith(ICON_PART)) {
        const code = icons.get(id.slice(ICON_PART.length));
        return code == null ? null : { code, moduleSideEffects: false };
      }
      return null;
    },
    // chunks named after a part would be named after one icon or wrapper among many
    outputOptions(options) {
      const given = options.chunkFileNames;
      return {
        ...options,
        chunkFileNames: (chunk) =>
          chunk.name.startsWith('_zaru-')
            ? 'assets/shared-[hash].js'
            : typeof given === 'function'
              ? given(chunk)
              : (given ?? 'assets/[name]-[hash].js'),
      };
    },
    transform(code, id) {
      if (id !== ionicPath) return null;
      return { code: splitIonicReact(code, id).index, map: null };
    },
  };
}
