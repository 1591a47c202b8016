// Layers: data <- services <- ui, platform beneath all three. data and services run in Node, so
// they import neither React nor Ionic; platform imports no app layer and no UI library. ui takes
// only types from data: its reads and writes go through services.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;
const UI_LIBS = /^(?:(?:react|react-dom|ionicons)(?:\/|$)|@ionic\/)/;

/** Per layer: the layers it must not import, those it may take types from only, UI libraries. */
const FORBIDDEN: Record<string, { layers: string[]; typesOnly?: string[]; uiLibs: boolean }> = {
  data: { layers: ['services', 'ui'], uiLibs: true },
  services: { layers: ['ui'], uiLibs: true },
  platform: { layers: ['data', 'services', 'ui'], uiLibs: true },
  ui: { layers: [], typesOnly: ['data'], uiLibs: false },
};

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

/** Layer violations among `files` (paths relative to src/, to their source). */
function layerViolations(files: Record<string, string>): string[] {
  const out: string[] = [];
  for (const [path, source] of Object.entries(files)) {
    const rule = FORBIDDEN[layerOf(path)];
    if (!rule) continue;
    for (const { spec, typeOnly } of importsOf(source)) {
      if (spec.startsWith('.')) {
        const target = layerOf(relative(SRC, resolve(SRC, dirname(path), spec)).replace(/\\/g, '/'));
        if (rule.layers.includes(target))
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
  ])('%s with %j: %i violations', (path, source, count) => {
    expect(layerViolations({ [path]: source })).toHaveLength(count);
  });
});
