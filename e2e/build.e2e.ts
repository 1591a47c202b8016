/*
 * Builds the app in production mode into a temp folder and fails if an emitted script still
 * contains `__zaru`, `__zaruUi` or `__zaruAccess`.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, test } from './harness';

test('a production build carries none of the test handles', async () => {
  const outDir = join(tmpdir(), `zaru-production-${process.pid}`);
  try {
    await buildApp(outDir, 'production');
    const scripts = readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((f) =>
      f.endsWith('.js'),
    );
    // With no scripts at all, the list checked below would be empty too and the test would pass.
    assert.ok(scripts.length > 0, 'the build has scripts');
    const withHandles = scripts.filter((f) =>
      /__zaru(Ui|Access)?\b/.test(readFileSync(join(outDir, f), 'utf8')),
    );
    assert.deepEqual(withHandles, []);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
