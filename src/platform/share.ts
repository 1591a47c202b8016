// The system share sheet for one file: the Web Share API where the browser can share files,
// else a download of the file.

export interface SharedFile {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
  subject?: string;
  text?: string;
}

export interface ShareSheet {
  /** Resolves once the file was handed on (or the user closed the sheet); fails when it could not be. */
  shareFile(file: SharedFile): Promise<void>;
}

export class WebShareSheet implements ShareSheet {
  async shareFile(f: SharedFile): Promise<void> {
    const blob = new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.mimeType });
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
}
