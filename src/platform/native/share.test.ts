/*
 * Follows a file from NativeShareSheet into a fake cache folder and on to a fake share sheet. The
 * fake file system keeps base64 text under "directory/path", so the tests decode it and compare
 * bytes. Covered are whole and chunked files, the clearing before each share, failures on either
 * side, and the cleaning of file names.
 */
import type { AppendFileOptions, RmdirOptions, WriteFileOptions } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import { type NativeFiles, type NativeShare, NativeShareSheet, safeFileName } from './share';

class FakeFiles implements NativeFiles {
  readonly files = new Map<string, string>();
  failWrite: Error | null = null;
  async writeFile(o: WriteFileOptions) {
    if (this.failWrite) throw this.failWrite;
    this.files.set(`${o.directory}/${o.path}`, String(o.data));
    return { uri: `file:///cache/${o.path}` };
  }
  async appendFile(o: AppendFileOptions) {
    const key = `${o.directory}/${o.path}`;
    // Decodes both sides, joins the bytes and encodes again. Base64 pieces cannot simply be joined
    // as text, since a piece whose length is no multiple of 3 ends in padding.
    this.files.set(key, btoa(atob(this.files.get(key) ?? '') + atob(String(o.data))));
  }
  async rmdir(o: RmdirOptions) {
    if (!o.recursive) throw new Error('not empty');
    for (const k of [...this.files.keys()])
      if (k.startsWith(`${o.directory}/${o.path}/`)) this.files.delete(k);
    // Throws when no file is left, so on a first share too. The share goes on because shareWritten
    // ignores a failing rmdir.
    if (this.files.size === 0) throw new Error('Folder does not exist.');
  }
}

class FakeShare implements NativeShare {
  readonly shared: ShareOptions[] = [];
  fail: Error | null = null;
  async share(o: ShareOptions) {
    if (this.fail) throw this.fail;
    this.shared.push(o);
    return { activityType: 'com.whatsapp' };
  }
}

/**
 * Holds a zero byte and two bytes above 0x7f, which would come back changed if they were encoded
 * as UTF-8 text on the way. Seven bytes also make the base64 end in padding.
 */
const bytes = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x80]);
const file = {
  bytes,
  name: 'Zaru backup Duka 2026-12-26.xlsx',
  mimeType: 'application/zip',
  subject: 'Backup',
  text: 'Zaru POS backup: Duka',
};

describe('NativeShareSheet', () => {
  it('writes the exact bytes to the cache and hands the sheet that file with subject and text', async () => {
    const files = new FakeFiles();
    const sheet = new FakeShare();
    await new NativeShareSheet(files, sheet).shareFile(file);
    const written = files.files.get('CACHE/shared/Zaru backup Duka 2026-12-26.xlsx')!;
    expect([...Uint8Array.from(atob(written), (c) => c.charCodeAt(0))]).toEqual([...bytes]);
    expect(sheet.shared).toEqual([
      {
        title: 'Backup',
        text: 'Zaru POS backup: Duka',
        files: ['file:///cache/shared/Zaru backup Duka 2026-12-26.xlsx'],
        dialogTitle: 'Backup',
      },
    ]);
  });

  it('clears the file of the share before', async () => {
    const files = new FakeFiles();
    const share = new NativeShareSheet(files, new FakeShare());
    await share.shareFile(file);
    await share.shareFile({ ...file, name: 'report.pdf' });
    expect([...files.files.keys()]).toEqual(['CACHE/shared/report.pdf']);
  });

  it('writes a file made in chunks to the cache piece by piece, every byte in order', async () => {
    const files = new FakeFiles();
    const appends: number[] = [];
    // Bound to the fake, because the method uses this and is called below as a plain function.
    const append = files.appendFile.bind(files);
    files.appendFile = async (o) => {
      appends.push(String(o.data).length);
      return append(o);
    };
    // 40 chunks of 50,001 bytes make 2,000,040. APPEND_STEP is 1,572,864, so the first append
    // comes after 32 chunks with 1,600,032 bytes, and the last one takes the remaining 400,008.
    // Each chunk counts up by its own step k, so pieces in the wrong order would show.
    const chunks = Array.from({ length: 40 }, (_, k) =>
      Uint8Array.from({ length: 50_001 }, (_, i) => (i * k) & 255),
    );
    const sheet = new FakeShare();
    await new NativeShareSheet(files, sheet).shareWritten(file, async (out) => {
      for (const c of chunks) await out.write(c);
    });
    const written = Buffer.from(files.files.get('CACHE/shared/Zaru backup Duka 2026-12-26.xlsx')!, 'base64');
    const want = Buffer.concat(chunks);
    expect(written.length).toBe(want.length);
    // compared at once: an element-by-element match of 2 MB takes seconds
    expect(written.equals(want)).toBe(true);
    // More than one append shows that the file did not cross in a single string.
    expect(appends.length).toBeGreaterThan(1);
    expect(sheet.shared).toHaveLength(1);
  });

  // The columns are the write error, the share error and the message expected. "Share canceled"
  // matches the cancel pattern and resolves as a normal end; the other two reach the caller.
  it.each([
    ['the user closing the sheet', null, new Error('Share canceled'), null],
    ['no app taking the file', null, new Error('Unable to share'), 'Unable to share'],
    ['a full cache', new Error('No space left on device'), null, 'No space left on device'],
  ])('on %s', async (_, writeError, shareError, thrown) => {
    const files = new FakeFiles();
    files.failWrite = writeError;
    const sheet = new FakeShare();
    sheet.fail = shareError;
    const run = new NativeShareSheet(files, sheet).shareFile(file);
    if (thrown) await expect(run).rejects.toThrow(thrown);
    else await expect(run).resolves.toBeUndefined();
  });

  // The part after the last slash or backslash is kept, then special characters become "_" and
  // leading dots go. For ".." that leaves an empty text, so the name falls back to "file".
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../databases/zaru.sqlite', 'zaru.sqlite'],
    ['a\\b.xlsx', 'b.xlsx'],
    ['..', 'file'],
    ['.hidden', 'hidden'],
    ['what?.pdf', 'what_.pdf'],
  ])('keeps %s inside its folder as %s', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
