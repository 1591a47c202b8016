// A small file system under the app's documents directory: the origin's private file system
// (OPFS) on the web, a map in tests. Paths are lists of names, never joined texts.

interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
  /** Bytes, for files. */
  size: number;
}

export interface FileStore {
  /** Entries of a directory, or null when it does not exist. */
  list(dir: readonly string[]): Promise<FileEntry[] | null>;
  read(path: readonly string[]): Promise<Blob | null>;
  /** Writes a file, creating missing parent directories; replaces an older file. */
  write(path: readonly string[], data: Blob): Promise<void>;
  /** Deletes a file or a directory with everything inside; nothing when it does not exist. */
  remove(path: readonly string[]): Promise<void>;
}

/** Fails with the platform's error when the documents directory cannot be had. */
export type FileStoreFactory = () => Promise<FileStore>;

const isMissing = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

export class OpfsFileStore implements FileStore {
  private constructor(private readonly root: FileSystemDirectoryHandle) {}

  static async open(): Promise<OpfsFileStore> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      throw new Error('This browser has no private file system');
    }
    return new OpfsFileStore(await navigator.storage.getDirectory());
  }

  private async dir(path: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let d = this.root;
    try {
      for (const name of path) d = await d.getDirectoryHandle(name, { create });
      return d;
    } catch (e) {
      if (!create && isMissing(e)) return null;
      throw e;
    }
  }

  async list(dir: readonly string[]): Promise<FileEntry[] | null> {
    const d = await this.dir(dir, false);
    if (!d) return null;
    const out: FileEntry[] = [];
    for await (const [name, handle] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file') {
        out.push({ name, kind: 'file', size: (await (handle as FileSystemFileHandle).getFile()).size });
      } else out.push({ name, kind: 'directory', size: 0 });
    }
    return out;
  }

  async read(path: readonly string[]): Promise<Blob | null> {
    const d = await this.dir(path.slice(0, -1), false);
    if (!d) return null;
    try {
      return await (await d.getFileHandle(path[path.length - 1])).getFile();
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async write(path: readonly string[], data: Blob): Promise<void> {
    const d = (await this.dir(path.slice(0, -1), true))!;
    const file = await d.getFileHandle(path[path.length - 1], { create: true });
    const w = await file.createWritable();
    await w.write(data);
    await w.close();
  }

  async remove(path: readonly string[]): Promise<void> {
    const d = await this.dir(path.slice(0, -1), false);
    if (!d) return;
    try {
      await d.removeEntry(path[path.length - 1], { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
}

/** Files in memory, keyed by their joined path (tests). */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Blob>();

  private static key(path: readonly string[]) {
    return path.join('/');
  }

  async list(dir: readonly string[]): Promise<FileEntry[] | null> {
    const prefix = dir.length ? MemoryFileStore.key(dir) + '/' : '';
    const out = new Map<string, FileEntry>();
    for (const [k, blob] of this.files) {
      if (!k.startsWith(prefix)) continue;
      const rest = k.slice(prefix.length).split('/');
      if (rest.length === 1) out.set(rest[0], { name: rest[0], kind: 'file', size: blob.size });
      else if (!out.has(rest[0])) out.set(rest[0], { name: rest[0], kind: 'directory', size: 0 });
    }
    return out.size || dir.length === 0 ? [...out.values()] : null;
  }

  async read(path: readonly string[]) {
    return this.files.get(MemoryFileStore.key(path)) ?? null;
  }

  async write(path: readonly string[], data: Blob) {
    this.files.set(MemoryFileStore.key(path), data);
  }

  async remove(path: readonly string[]) {
    const k = MemoryFileStore.key(path);
    for (const name of [...this.files.keys()])
      if (name === k || name.startsWith(k + '/')) this.files.delete(name);
  }
}
