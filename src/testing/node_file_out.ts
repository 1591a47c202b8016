// A file made chunk by chunk in Node (benches, tests), with scratch storage in temporary files
// under the system's temporary folder, as the phone sets bytes aside in its cache.
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileOut, Scratch } from '../platform/share';

/** Scratch files are read back in pieces of this size. */
const READ_STEP = 1 << 20;

/** A scratch file of its own folder; removing it removes the folder. */
export function scratchFile(): Scratch {
  const dir = mkdtempSync(join(tmpdir(), 'zaru-scratch-'));
  let fd: number | null = openSync(join(dir, 'part'), 'w+');
  let size = 0;
  const open = () => {
    if (fd === null) throw new Error('The scratch file was removed');
    return fd;
  };
  return {
    write(chunk) {
      writeSync(open(), chunk, 0, chunk.length, size);
      size += chunk.length;
    },
    async *read() {
      for (let at = 0; at < size; ) {
        const piece = new Uint8Array(Math.min(READ_STEP, size - at));
        const n = readSync(open(), piece, 0, piece.length, at);
        if (n === 0) throw new Error('The scratch file ended early');
        at += n;
        yield n === piece.length ? piece : piece.subarray(0, n);
      }
    },
    remove() {
      if (fd !== null) closeSync(fd);
      fd = null;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes to the open file `fd`; `scratch` makes one scratch file per call. */
export function nodeFileOut(fd: number, scratch: () => Scratch = scratchFile): FileOut {
  return {
    write: (chunk) => void writeSync(fd, chunk),
    scratch: async () => scratch(),
  };
}
