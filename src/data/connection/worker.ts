// The database worker: sqlite-wasm on the opfs-sahpool VFS, opened on the first message.
// Messages are served one at a time, in the order they arrive. The file's raw bytes can be read
// from the pool even when SQLite cannot open it (a damaged file, sent to support).
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { Engine, quietFailedSteps } from './engine';
import { DB_FILE, type WorkerFailure, type WorkerReply, type WorkerRequest } from './protocol';

const POOL = { name: 'zaru-sahpool', directory: '/zaru-pos' };
// A tab that just closed may hold the pool's access handles for a moment after its lock is gone.
const OPEN_TRIES = 20;
const RETRY_MS = 250;

interface WorkerScope {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

let engine: Engine | null = null;
let opening: Promise<Engine> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;
let sqlite3: ReturnType<typeof sqlite3InitModule> | null = null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function installPool(): Promise<SAHPoolUtil> {
  sqlite3 ??= sqlite3InitModule().then(quietFailedSteps, (e) => {
    sqlite3 = null;
    throw e;
  });
  const s = await sqlite3;
  for (let attempt = 1; ; attempt++) {
    try {
      return await s.installOpfsSAHPoolVfs({
        ...POOL,
        // never let a failed start delete the pool's files
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof s.installOpfsSAHPoolVfs>[0]);
    } catch (e) {
      const busy = /Access Handle|NoModificationAllowed|InvalidState/i.test(String(e));
      if (!busy || attempt >= OPEN_TRIES) throw e;
      await sleep(RETRY_MS);
    }
  }
}

function openPool(): Promise<SAHPoolUtil> {
  pool ??= installPool().catch((e) => {
    pool = null; // the next message tries again
    throw e;
  });
  return pool;
}

async function openEngine(): Promise<Engine> {
  const { OpfsSAHPoolDb } = await openPool();
  const db = new OpfsSAHPoolDb(DB_FILE);
  try {
    // a crash-safe rollback journal, kept per opening (emptied, not deleted, at each commit);
    // also the first read of the file, so a damaged one fails here
    db.exec('PRAGMA journal_mode = TRUNCATE');
  } catch (e) {
    db.close();
    throw e;
  }
  return new Engine(db);
}

function open(): Promise<Engine> {
  if (engine) return Promise.resolve(engine);
  opening ??= openEngine().then(
    (e) => {
      engine = e;
      return e;
    },
    (e) => {
      opening = null; // the next message tries again
      throw e;
    },
  );
  return opening;
}

function failure(e: unknown): WorkerFailure {
  if (e instanceof Error) {
    const code = (e as { resultCode?: unknown }).resultCode;
    return { name: e.name, message: e.message, ...(typeof code === 'number' ? { resultCode: code } : {}) };
  }
  return { name: 'Error', message: String(e) };
}

async function serve(req: WorkerRequest): Promise<WorkerReply> {
  try {
    if (req.op === 'exportFile')
      return { id: req.id, ok: true, bytes: (await openPool()).exportFile(DB_FILE) };
    const db = await open();
    if (req.op === 'execute') return { id: req.id, ok: true, result: db.execute(req.sql, req.params) };
    return { id: req.id, ok: true, results: db.batch(req.items) };
  } catch (e) {
    return { id: req.id, ok: false, error: failure(e) };
  }
}

let tail: Promise<void> = Promise.resolve();
scope.onmessage = (ev) => {
  const req = ev.data;
  tail = tail.then(async () => {
    const reply = await serve(req);
    try {
      scope.postMessage(reply, 'bytes' in reply ? [reply.bytes.buffer] : []);
    } catch (e) {
      // a result that cannot be sent still gets an answer, and the queue keeps going
      scope.postMessage({ id: req.id, ok: false, error: failure(e) });
    }
  });
};
