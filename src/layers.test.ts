// Layers: data <- services <- ui, platform beneath all three. data and services run in Node, so
// they import neither React nor Ionic; platform imports no app layer and no UI library. ui takes
// only types from data: its reads and writes go through services. src/testing (fixtures and test
// support) is for tests and benches only. Inside services, each feature folder stands on a floor
// and imports only the floors below it. Screens call the topics of Pos, never its context.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;
const UI_LIBS = /^(?:(?:react|react-dom|ionicons)(?:\/|$)|@ionic\/)/;

/** Per layer: the layers it must not import, those it may take types from only, UI libraries. */
const FORBIDDEN: Record<string, { layers: string[]; typesOnly?: string[]; uiLibs: boolean }> = {
  'main.tsx': { layers: [], uiLibs: false },
  data: { layers: ['services', 'ui'], uiLibs: true },
  services: { layers: ['ui'], uiLibs: true },
  platform: { layers: ['data', 'services', 'ui'], uiLibs: true },
  ui: { layers: [], typesOnly: ['data'], uiLibs: false },
};

/**
 * The floors of the services' feature folders, ground up (`pos` is the root `services/pos.ts`):
 * a module imports the folders on lower floors only. `scan` stands apart: it stands on the
 * ground and no other folder imports it. Any module may take the type `Pos` from the root.
 */
const FLOORS: Record<string, number> = {
  shop: 0,
  sync: 1,
  scan: 1,
  stock: 2,
  sell: 3,
  access: 3,
  reports: 4,
  more: 5,
  pos: 6,
  shell: 7,
};
const APART = ['scan'];

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?:([\w*{}\s,$]+?)\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * Whether an import or export clause names types only: `type {...}`, `type X`, `type * as X`, or
 * braces in which every name is marked `type`. A side-effect import or `import()` loads the module.
 */
function typeOnly(clause: string | undefined): boolean {
  const c = clause?.trim() ?? '';
  if (/^type\s*[{*]|^type\s+[\w$]/.test(c)) return true;
  const braces = /^\{([^}]*)\}$/.exec(c);
  const names = braces ? braces[1].split(',').filter((n) => n.trim()) : [];
  return names.length > 0 && names.every((n) => /^\s*type\s/.test(n));
}

/** Imports of a module's source, comments left out. */
function importsOf(source: string): { spec: string; typeOnly: boolean }[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
  return [...code.matchAll(IMPORT)].map((m) => ({ spec: m[2] ?? m[3], typeOnly: typeOnly(m[1]) }));
}

const layerOf = (path: string) => path.split('/')[0];
const isTest = (path: string) => /\.test\.tsx?$/.test(path);

/** The feature folder of a services module (`pos` for the root), or null outside services. */
function featureOf(path: string): string | null {
  if (path === 'services/pos.ts' || path === 'services/pos') return 'pos';
  const m = /^services\/([^/]+)\//.exec(path);
  return m ? m[1] : null;
}

/** Why an import from one services module to another breaks the floors, or null. */
function floorProblem(path: string, target: string, typeOnly: boolean): string | null {
  const [from, to] = [featureOf(path), featureOf(target)];
  if (!from || !to || from === to || (typeOnly && to === 'pos')) return null;
  if (!(from in FLOORS)) return `${from} is no feature folder`;
  if (!(to in FLOORS)) return `${to} is no feature folder`;
  if (APART.includes(to)) return `${to} stands apart`;
  if (FLOORS[to] >= FLOORS[from]) return `${to} is not below ${from}`;
  return null;
}

/** Layer violations among `files` (paths relative to src/, to their source). */
function layerViolations(files: Record<string, string>): string[] {
  const out: string[] = [];
  for (const [path, source] of Object.entries(files)) {
    const rule = FORBIDDEN[layerOf(path)];
    if (!rule) continue;
    if (layerOf(path) === 'ui' && /\bpos\??\.ctx\b/.test(source.replace(/\/\/.*$/gm, '')))
      out.push(`${path} reaches through pos.ctx (screens call the topics)`);
    for (const { spec, typeOnly } of importsOf(source)) {
      if (spec.startsWith('.')) {
        const targetPath = relative(SRC, resolve(SRC, dirname(path), spec)).replace(/\\/g, '/');
        const target = layerOf(targetPath);
        const floor = isTest(path) ? null : floorProblem(path, targetPath, typeOnly);
        if (target === 'testing' && !isTest(path))
          out.push(`${path} imports ${spec} (only tests and benches use testing)`);
        else if (floor) out.push(`${path} imports ${spec} (${floor})`);
        else if (rule.layers.includes(target))
          out.push(`${path} imports ${spec} (${layerOf(path)} must not use ${target})`);
        else if (!typeOnly && rule.typesOnly?.includes(target))
          out.push(`${path} imports values from ${spec} (${layerOf(path)} may use only types of ${target})`);
      } else if (rule.uiLibs && UI_LIBS.test(spec)) {
        out.push(`${path} imports ${spec} (${layerOf(path)} must not use React or Ionic)`);
      }
    }
  }
  return out;
}

function sourceTree(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(ts|tsx|mts)$/.test(entry.name)) continue;
    const full = join(entry.parentPath, entry.name);
    files[relative(SRC, full).replace(/\\/g, '/')] = readFileSync(full, 'utf8');
  }
  return files;
}

describe('layers', () => {
  it('no import in src crosses a layer the wrong way', () => {
    const files = sourceTree(SRC);
    expect(Object.keys(files).some((f) => f.startsWith('data/'))).toBe(true);
    expect(layerViolations(files)).toEqual([]);
  });

  it.each([
    ['data/a.ts', "import { useState } from 'react';", 1],
    ['data/a.ts', "import type { X } from '../services/pos';", 1],
    ['data/connection/a.ts', "export { y } from '../../ui/sell/cart_panel';", 1],
    ['services/a.ts', "import { IonButton } from '@ionic/react';", 1],
    ['services/a.ts', "const m = await import('../ui/lock_screen');", 1],
    ['services/a.ts', "import 'ionicons/icons';", 1],
    ['platform/a.ts', "import { AppDatabase } from '../data/database';", 1],
    ['platform/a.ts', "import { createRoot } from 'react-dom/client';", 1],
    [
      'services/a.ts',
      "import { AppDatabase } from '../data/database';\nimport { sha256 } from '@noble/hashes/sha2';",
      0,
    ],
    ['services/a.ts', "import { uuid } from '../platform/uuid';", 0],
    ['ui/a.tsx', "import { Pos } from '../services/pos';\nimport { IonPage } from '@ionic/react';", 0],
    ['data/a.ts', "// import { useState } from 'react';\n/* import '../ui/x'; */\nconst s = 'react';", 0],
    ['data/a.ts', "import reactive from 'reactive-lib';", 0],
    ['ui/a.tsx', "import { AppDatabase } from '../data/database';", 1],
    ['ui/sell/a.tsx', "import { type Product, products } from '../../data/tables';", 1],
    ['ui/a.tsx', "import * as T from '../data/tables';\nexport { mapRow } from '../data/schema';", 2],
    ['ui/a.tsx', "import '../data/connection/worker';\nconst t = await import('../data/tables');", 2],
    ['ui/a.tsx', "import type from '../data/tables';", 1],
    ['ui/a.tsx', "import type { User } from '../data/tables';\nimport type * as S from '../data/schema';", 0],
    ['ui/sell/a.tsx', "import {\n  type Product,\n  type ProductUnit,\n} from '../../data/tables';", 0],
    [
      'ui/a.tsx',
      "export type { Business } from '../data/tables';\nexport { type Sale } from '../data/tables';",
      0,
    ],
    ['services/sell/a.ts', "import { makeShop } from '../../testing/shop';", 1],
    ['ui/a.tsx', "const t = await import('../testing/phone');", 1],
    ['data/a.ts', "import type { TestShop } from '../testing/shop';", 1],
    ['main.tsx', "import { makePhone } from './testing/phone';", 1],
    ['services/sell/a.test.ts', "import { makeShop } from '../../testing/shop';", 0],
    [
      'services/stock/a.ts',
      "import { money } from '../shop/format';\nimport type { Api } from '../sync/api';",
      0,
    ],
    [
      'services/reports/a.ts',
      "import { Cart } from '../sell/cart';\nimport { lossReasons } from '../stock/losses';",
      0,
    ],
    ['services/shop/a.ts', "import { Cart } from '../sell/cart';", 1],
    ['services/stock/a.ts', "import type { Cart } from '../sell/cart';", 1],
    ['services/sell/a.ts', "import { staffRights } from '../access/staff_view';", 1],
    ['services/more/a.ts', "import { HidScanner } from '../scan/hid_scanner';", 1],
    ['services/scan/a.ts', "import { money } from '../shop/format';\nimport { Pos } from '../pos';", 1],
    ['services/stock/a.ts', "import type { Pos } from '../pos';", 0],
    ['services/shell/a.ts', "import { Pos } from '../pos';\nimport { digest } from '../reports/digest';", 0],
    ['services/pos.ts', "import { PushLink } from './shell/push';", 1],
    ['services/sell/a.ts', "import { helper } from './b';\nimport { x } from '../../data/tables';", 0],
    ['services/widgets/a.ts', "import { money } from '../shop/format';", 1],
    ['services/stock/a.test.ts', "import { Pos } from '../pos';\nimport { Cart } from '../sell/cart';", 0],
    ['ui/stock/a.tsx', 'const row = await pos.ctx.db.getById(pos.ctx.db.products, id);', 1],
    ['ui/stock/a.tsx', '// not pos.ctx\nconst row = await pos.catalogue.product(id);', 0],
  ])('%s with %j: %i violations', (path, source, count) => {
    expect(layerViolations({ [path]: source })).toHaveLength(count);
  });
});
