// The Android share sheet for one file: the bytes are written to the app's cache and the
// sheet is handed the file's address. Each share clears the files of the one before.
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { strFromU8 } from 'fflate';
import { type FileOut, joinChunks, type SharedFile, type SharedFileInfo, type ShareSheet } from '../share';

export type NativeFiles = Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'rmdir'>;
export type NativeShare = Pick<SharePlugin, 'share'>;

/** The cache folder the files to share go to; the file provider serves only this folder. */
export const SHARE_FOLDER = 'shared';
/** About this many bytes go to the file per call (each call's base64 is decoded on its own). */
const APPEND_STEP = 3 << 19;
// the plugin's Directory.Cache, spelled out so that this file loads without the plugin
const CACHE = 'CACHE' as Parameters<FilesystemPlugin['writeFile']>[0]['directory'];

/** The file name alone: no folders, nothing the file system treats specially. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = [...base]
    .map((c) => (c < ' ' || ':*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .replace(/^\.+/, '');
  return clean || 'file';
}

/** What the plugin says when the user closed the sheet without choosing an app. */
function cancelled(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

export class NativeShareSheet implements ShareSheet {
  constructor(
    private readonly files: NativeFiles,
    private readonly sheet: NativeShare,
  ) {}

  async shareFile(f: SharedFile): Promise<void> {
    await this.shareWritten(f, async (out) => out.write(f.bytes));
  }

  async shareWritten(f: SharedFileInfo, write: (out: FileOut) => Promise<void>): Promise<void> {
    await this.files.rmdir({ path: SHARE_FOLDER, directory: CACHE, recursive: true }).catch(() => {});
    const path = `${SHARE_FOLDER}/${safeFileName(f.name)}`;
    const { uri } = await this.files.writeFile({ path, directory: CACHE, data: '', recursive: true });
    // each chunk crosses to the file on its own: the whole file is never one string
    let held: Uint8Array[] = [];
    let size = 0;
    const append = async () => {
      if (!held.length) return;
      const data = btoa(strFromU8(joinChunks(held), true));
      held = [];
      size = 0;
      await this.files.appendFile({ path, directory: CACHE, data });
    };
    await write({
      async write(chunk) {
        held.push(chunk.slice());
        size += chunk.length;
        if (size >= APPEND_STEP) await append();
      },
    });
    await append();
    try {
      await this.sheet.share({ title: f.subject, text: f.text, files: [uri], dialogTitle: f.subject });
    } catch (e) {
      if (!cancelled(e)) throw e;
    }
  }
}
