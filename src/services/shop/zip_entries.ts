// A ZIP entry's bytes on their way to the package: UTF-8 text in chunks, compressed by the
// platform's deflate (CompressionStream) where there is one or fflate's elsewhere, and held back
// (in memory, or in the file's scratch storage) until the entries before it are written.
import { type AsyncFlateStreamHandler, strToU8, type ZipInputFile } from 'fflate';
import { joinChunks, type Scratch } from '../../platform/share';

const CHUNK_CHARS = 1 << 16;

/** Node's Buffer where there is one: ASCII text is copied byte for byte, not through UTF-8. */
const nodeBuffer = (globalThis as { Buffer?: typeof import('node:buffer').Buffer }).Buffer;

/** A text as UTF-8; most of a sheet is ASCII, which needs no encoding. */
function utf8(text: string): Uint8Array {
  if (nodeBuffer && nodeBuffer.byteLength(text, 'utf8') === text.length)
    return nodeBuffer.from(text, 'latin1');
  return strToU8(text);
}
/** With `out`, the output is handed on in pieces of about this many bytes. */
export const OUT_STEP = 1 << 20;

/** Where one ZIP entry's bytes go to be compressed; a push may take time to be taken. */
interface EntrySink {
  push(data: Uint8Array, last: boolean): Promise<void> | void;
}

// gzip's own frame around the deflate data: a 10-byte header (no name, no extra) and a trailer
// of the CRC-32 and the length, which the ZIP entry takes from it
const GZIP_HEAD = 10;
const GZIP_TAIL = 8;
/**
 * A turn of the event loop where there is a cheap one (Node): its zlib deflates a chunk in small
 * steps, each handed back through the loop, so it keeps up only if the writer lets the loop turn
 * after each chunk rather than only when the compression is already behind.
 */
export const loopTurn =
  typeof setImmediate === 'function' ? () => new Promise<void>((done) => setImmediate(done)) : null;

/** Chunks of text that may wait for the compression at once. */
const IN_FLIGHT = 8;

/**
 * A ZIP entry deflated by the platform (CompressionStream's gzip, of zlib), which also gives
 * the CRC-32: the JS thread only writes the text.
 */
export class NativeDeflate implements ZipInputFile, EntrySink {
  size = 0;
  crc = 0;
  readonly compression = 8;
  ondata: AsyncFlateStreamHandler = () => {};
  /** Compressed bytes made so far. */
  made = 0;
  /** Made at the first bytes: an entry waiting for its turn holds no compression state. */
  private gz: { input: WritableStreamDefaultWriter<BufferSource>; drained: Promise<void> } | null = null;

  constructor(readonly filename: string) {}

  private stream() {
    if (this.gz) return this.gz;
    const gz = new CompressionStream('gzip');
    const drained = this.pump(gz.readable.getReader());
    drained.catch(() => {}); // reported by the last push
    this.gz = { input: gz.writable.getWriter(), drained };
    return this.gz;
  }

  /** Chunks handed to the compression and not yet taken: a few, so both sides keep working. */
  private inflight: Promise<void>[] = [];

  async push(data: Uint8Array, last: boolean) {
    const { input, drained } = this.stream();
    this.size += data.length;
    if (data.length) {
      const taken = input.write(data as Uint8Array<ArrayBuffer>);
      taken.catch(() => {}); // a failure also ends the output, which reports it
      this.inflight.push(taken);
    }
    if (this.inflight.length > IN_FLIGHT) await this.inflight.shift();
    else if (loopTurn) await loopTurn();
    if (!last) return;
    await Promise.all([...this.inflight.splice(0), input.close(), drained]);
  }

  private async pump(reader: ReadableStreamDefaultReader<Uint8Array>) {
    let head: Uint8Array = new Uint8Array(0);
    let tail: Uint8Array = new Uint8Array(0);
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      let chunk: Uint8Array = value;
      if (head.length < GZIP_HEAD) {
        const k = Math.min(GZIP_HEAD - head.length, chunk.length);
        head = concat(head, chunk.subarray(0, k));
        chunk = chunk.subarray(k);
        if (head.length === GZIP_HEAD && head[3] !== 0) throw new Error('Unexpected gzip header');
      }
      // the last 8 bytes seen are held back: at the end they are the trailer
      const all = tail.length + chunk.length;
      if (all <= GZIP_TAIL) {
        tail = concat(tail, chunk);
        continue;
      }
      if (chunk.length >= GZIP_TAIL) {
        if (tail.length) this.emit(tail, false);
        this.emit(chunk.subarray(0, chunk.length - GZIP_TAIL), false);
        tail = chunk.slice(chunk.length - GZIP_TAIL);
      } else {
        const both = concat(tail, chunk);
        this.emit(both.subarray(0, all - GZIP_TAIL), false);
        tail = both.slice(all - GZIP_TAIL);
      }
    }
    if (tail.length !== GZIP_TAIL) throw new Error('Compression ended early');
    this.crc = new DataView(tail.buffer, tail.byteOffset, GZIP_TAIL).getUint32(0, true);
    this.emit(new Uint8Array(0), true);
  }

  private emit(data: Uint8Array, final: boolean) {
    this.made += data.length;
    this.ondata(null, data as Uint8Array<ArrayBuffer>, final);
  }
}

/** Output of an entry waiting for its turn goes to the scratch in pieces of about this size. */
const HOLD_BYTES = 1 << 20;

/**
 * The ZIP's way in for one entry's compressed bytes where the file has scratch storage: while
 * the entries before it are still being made, its bytes are set aside in the scratch rather than
 * in memory; at its turn they are read back into the ZIP, and the rest goes straight in.
 */
export class Turn {
  private direct = false;
  private releasing = false;
  private ended = false;
  private dropped = false;
  private held: Uint8Array[] = [];
  private heldSize = 0;
  private scratch: Promise<Scratch> | null = null;
  /** The scratch writes, one after another. */
  private writing: Promise<void> = Promise.resolve();
  /** Set once the entry's last bytes are in the ZIP. */
  delivered = false;
  next: Turn | null = null;
  readonly done: Promise<void>;
  private settle!: (e?: unknown) => void;
  private readonly toZip: (err: Error | null, data: Uint8Array, final: boolean) => void;

  constructor(
    entry: ZipInputFile,
    private readonly place: () => Promise<Scratch>,
    /** Waits while the ZIP's output is not yet taken. */
    private readonly room: () => Promise<void>,
  ) {
    this.done = new Promise<void>((ok, fail) => {
      this.settle = (e) => (e === undefined ? ok() : fail(e));
    });
    this.done.catch(() => {}); // reported by `finish`
    // set by the ZIP when the entry was added
    this.toZip = entry.ondata as unknown as Turn['toZip'];
    entry.ondata = ((err, data, final) => this.take(err, data, final)) as AsyncFlateStreamHandler;
  }

  private take(err: Error | null, data: Uint8Array, final: boolean) {
    if (this.dropped) return;
    if (err) {
      this.toZip(err, data, final);
      this.settle(err);
    } else if (this.direct) {
      this.toZip(null, data, final);
      if (final) this.deliver();
    } else {
      if (data.length) this.held.push(data);
      this.heldSize += data.length;
      this.ended = final;
      if (!this.releasing && this.heldSize >= HOLD_BYTES) this.setAside();
    }
  }

  private setAside() {
    const piece = joinChunks(this.held);
    this.held = [];
    this.heldSize = 0;
    this.scratch ??= this.place();
    const scratch = this.scratch;
    this.writing = this.writing.then(async () => (await scratch).write(piece));
    this.writing.catch(() => {}); // heard by `caughtUp` or at the turn
  }

  /** Waits for the scratch to take what was set aside (a step behind at most). */
  caughtUp(): Promise<void> {
    return this.writing;
  }

  /** The entries before are all in the ZIP: this one's bytes go in now. */
  async turn() {
    this.releasing = true;
    try {
      if (this.scratch) {
        await this.writing;
        const scratch = await this.scratch;
        for await (const piece of scratch.read()) {
          if (this.dropped) return;
          this.toZip(null, piece, false);
          await this.room();
        }
        this.scratch = null;
        await scratch.remove();
      }
    } catch (e) {
      if (this.dropped) return;
      this.toZip(e as Error, new Uint8Array(0), true);
      this.settle(e);
      return;
    }
    if (this.dropped) return;
    // what came while the scratch was read back follows it
    this.direct = true;
    for (const c of this.held.splice(0)) this.toZip(null, c, false);
    if (this.ended) {
      this.toZip(null, new Uint8Array(0), true);
      this.deliver();
    }
  }

  private deliver() {
    this.delivered = true;
    this.settle();
    if (this.next) void this.next.turn();
  }

  /** The file failed: nothing more goes in, the scratch is removed. */
  async drop() {
    this.dropped = true;
    this.held = [];
    await this.writing.catch(() => {});
    const scratch = await this.scratch?.catch(() => null);
    this.scratch = null;
    await scratch?.remove();
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export const nativeDeflate = () => typeof CompressionStream === 'function';
export const deflateBeside = typeof process === 'object' && Boolean(process.versions?.node);

/** Text pushed into one ZIP entry in chunks of about 64K characters. */
export class PartStream {
  private parts: string[] = [];
  private size = 0;
  /** The last chunk, while the entry has not taken it yet. */
  private taking: Promise<void> | null = null;
  constructor(
    private readonly entry: EntrySink & { made?: number },
    /** Where the file has scratch storage: the entry's way into the ZIP. */
    readonly turn: Turn | null = null,
  ) {}

  /** Compressed bytes the entry has made (0 where the compression does not say). */
  get made(): number {
    return this.entry.made ?? 0;
  }

  /** Call `taken` before writing again whenever this is true. */
  get busy(): boolean {
    return this.taking !== null;
  }

  taken(): Promise<void> {
    const t = this.taking ?? Promise.resolve();
    this.taking = null;
    return t;
  }

  write(text: string) {
    this.parts.push(text);
    this.size += text.length;
    if (this.size >= CHUNK_CHARS) this.flush(false);
  }

  private flush(last: boolean) {
    const text = this.parts.join('');
    this.parts = [];
    this.size = 0;
    const t = this.entry.push(utf8(text), last);
    if (t) this.taking = this.taking ? this.taking.then(() => t) : t;
  }

  end(): Promise<void> {
    this.flush(true);
    return this.taken();
  }
}
