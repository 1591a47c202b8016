// The system share sheet for one file: the Web Share API where the browser can share files,
// else a download of the file.

export interface SharedFile {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
  subject?: string;
  text?: string;
}

/** What a shared file is called and said with, apart from its bytes. */
export type SharedFileInfo = Omit<SharedFile, 'bytes'>;

/** Where a file being made goes, chunk by chunk. */
export interface FileOut {
  write(chunk: Uint8Array): Promise<void> | void;
  /**
   * Storage outside the script's memory for bytes that go into the file later (a part made
   * before its turn); where there is none, such bytes wait in memory.
   */
  scratch?(): Promise<Scratch>;
}

/** Bytes set aside while a file is made, read back once, then removed. */
export interface Scratch {
  write(chunk: Uint8Array): Promise<void> | void;
  /** Everything written, from the start, in pieces. */
  read(): AsyncIterable<Uint8Array>;
  /** Frees the storage; safe to call more than once. */
  remove(): Promise<void> | void;
}

export interface ShareSheet {
  /** Resolves once the file was handed on (or the user closed the sheet); fails when it could not be. */
  shareFile(file: SharedFile): Promise<void>;
  /**
   * Shares a file that `write` makes chunk by chunk: the chunks leave the page's memory as they
   * come (a file in the cache, the browser's blob store), so a big file is never held whole.
   */
  shareWritten(info: SharedFileInfo, write: (out: FileOut) => Promise<void>): Promise<void>;
}

/** Blob parts are merged into the blob store about this often. */
const BLOB_STEP = 4 << 20;

export class WebShareSheet implements ShareSheet {
  async shareFile(f: SharedFile): Promise<void> {
    await this.share(new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.mimeType }), f);
  }

  async shareWritten(info: SharedFileInfo, write: (out: FileOut) => Promise<void>): Promise<void> {
    let blob = new Blob([]);
    let parts: Uint8Array<ArrayBuffer>[] = [];
    let held = 0;
    await write({
      write(chunk) {
        parts.push(chunk as Uint8Array<ArrayBuffer>);
        held += chunk.length;
        if (held < BLOB_STEP) return;
        blob = new Blob([blob, ...parts]);
        parts = [];
        held = 0;
      },
    });
    await this.share(new Blob([blob, ...parts], { type: info.mimeType }), info);
  }

  private async share(blob: Blob, f: SharedFileInfo): Promise<void> {
    const file = new File([blob], f.name, { type: f.mimeType });
    const data: ShareData = { files: [file], title: f.subject, text: f.text };
    if (typeof navigator !== 'undefined' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // the user closed the sheet
        if (e instanceof DOMException && e.name === 'AbortError') return;
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
      }
    }
    download(blob, f.name);
  }
}

function download(blob: Blob, name: string) {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Keeps what was shared (tests). */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: SharedFile[] = [];
  fail: Error | null = null;
  async shareFile(f: SharedFile) {
    if (this.fail) throw this.fail;
    this.shared.push(f);
  }
  async shareWritten(info: SharedFileInfo, write: (out: FileOut) => Promise<void>) {
    const chunks: Uint8Array[] = [];
    await write({ write: (c) => void chunks.push(c.slice()) });
    await this.shareFile({ ...info, bytes: joinChunks(chunks) });
  }
}

/** The chunks as one array. */
export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
