/*
 * Tests the trimming of sqlite-wasm's script, first on a small script built from the same marks
 * that the trimmer searches for, then on the installed package.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { trimSqlite, UNUSED_STEPS } from './sqlite_trim';

/**
 * The tabs and line breaks must match the trimmer's start and end patterns exactly, or the step is
 * not seen as one.
 */
const step = (body: string) =>
  `\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n\t\t\t${body}\n\t\t});\n`;
const fixture = (...bodies: string[]) =>
  `const sqlite3ApiBootstrap = { initializers: [] };\n${bodies.map(step).join('')}export default 1;\n`;
/**
 * A mark alone is enough for a step's body, since steps are recognised by that text.
 */
const allUnused = UNUSED_STEPS.map(([, mark]) => mark);

describe('trimSqlite', () => {
  it('drops exactly the unused steps and keeps the rest in order', () => {
    const code = fixture('keep(1);', ...allUnused, 'keep(2);');
    expect(trimSqlite(code)).toBe(fixture('keep(1);', 'keep(2);'));
  });

  // slice(1) takes away the first entry, so its count is 0; repeating entry 2 makes that count 2.
  it.each([
    ['missing', allUnused.slice(1), 'the Worker1 API is in 0'],
    ['found twice', [...allUnused, allUnused[2]], 'kvvfs is in 2'],
  ])('fails the build when a step is %s', (_, bodies, message) => {
    expect(() => trimSqlite(fixture(...bodies))).toThrow(message);
  });

  it('trims the installed release into a module that parses and still has the pool VFS', () => {
    const require = createRequire(import.meta.url);
    const dist = dirname(require.resolve('@sqlite.org/sqlite-wasm'));
    const file = readdirSync(dist).find((f) => /^sqlite3-bundler-friendly.*\.mjs$/.test(f));
    const code = readFileSync(join(dist, file!), 'utf8');
    const trimmed = trimSqlite(code);
    for (const mark of allUnused) expect(trimmed).not.toContain(mark);
    expect(trimmed).toContain('installOpfsSAHPoolVfs');
    expect(trimmed).toContain('sqlite3.oo1 = {');
    // At least 15% must go.
    expect(trimmed.length).toBeLessThan(code.length * 0.85);
    expect(() => parseAst(trimmed)).not.toThrow();
  });
});
