// The Android shell's manifest and resource files, read as text (no Android SDK here).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SHARE_FOLDER } from './share';

const MAIN = new URL('../../../android/app/src/main/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, MAIN), 'utf8');
const manifest = read('AndroidManifest.xml');
/**
 * Finds a permission only where `android:name` is the first attribute of its tag.
 */
const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);

describe('the Android shell', () => {
  it('asks for no exact alarms, which Android 14 no longer grants to such an app', () => {
    expect(permissions).not.toContain('android.permission.SCHEDULE_EXACT_ALARM');
    expect(permissions).not.toContain('android.permission.USE_EXACT_ALARM');
    expect(permissions).toContain('android.permission.RECEIVE_BOOT_COMPLETED');
  });

  it('keeps the app out of backups and device transfers', () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    const rules = read('res/xml/data_extraction_rules.xml');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // A missing block becomes an empty string, which passes the check for no includes but fails
      // the first exclude check, so leaving out a whole section is still caught.
      const block = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? '';
      expect(block).not.toMatch(/<include/);
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        // Compares exact text, so attribute order and spacing in the rules file matter too.
        expect(block, `${kind} ${domain}`).toContain(`<exclude domain="${domain}" path="." />`);
      }
    }
  });

  it('lets the file provider serve only the folder the app shares from', () => {
    const paths = [
      ...read('res/xml/file_paths.xml').matchAll(/<([\w-]+-path)\s+name="[^"]*"\s+path="([^"]*)"/g),
    ];
    // Compares the whole list, so one more shared path fails the test just as a wrong folder does.
    // The folder name comes from the sharing code, which keeps the two in step.
    expect(paths.map((m) => [m[1], m[2]])).toEqual([['cache-path', `${SHARE_FOLDER}/`]]);
  });
});
