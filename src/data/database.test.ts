/*
 * Checks AppDatabase against a real in-memory SQLite, from the first statement through partial-row
 * writes, clearing, transactions, failed batches and held notifications. Each test builds its own
 * executor and database, so no rows carry over from one test to the next. Tests that look at the
 * traffic use a RecordingExecutor and compare its message count before and after a step, or make
 * one chosen statement fail. Change notifications arrive some time after the write that caused
 * them, so tests that observe them must call `settle` before they check what was seen.
 */
import { describe, expect, it } from 'vitest';
import { insertStatement, RecordingExecutor, requiredValues } from '../testing/data';
import { MemoryExecutor } from './connection/node';
import { AppDatabase, OUTER_HANDLE_IN_TRANSACTION, TRANSACTION_ENDED } from './database';

/**
 * Waits 20 ms of real time so that scheduled notifications can arrive. Without this wait an
 * expectation that nothing was seen would pass too early. Called before a listener is added, it
 * also lets the notifications of the setup writes go by.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * The starting rows are exactly one business and one branch, and later counts rely on that: two
 * more branches make 3.
 */
async function shopDb() {
  const exec = new MemoryExecutor();
  const db = new AppDatabase(exec);
  await db.insert(db.businesses, { id: 's1', name: 'Shop' });
  await db.insert(db.branches, { id: 'b1', businessId: 's1', name: 'Main branch' });
  return { exec, db };
}

/**
 * The table name goes into the SQL as a quoted identifier because a bound parameter cannot stand
 * for a table. COUNT(*) gives one row even for an empty table, so index 0 is there.
 */
const count = async (db: AppDatabase, table: string) =>
  Number((await db.select(`SELECT COUNT(*) AS n FROM "${table}"`))[0].n);

describe('opening', () => {
  it('touches nothing until the first statement', async () => {
    const exec = new MemoryExecutor();
    const db = new AppDatabase(exec);
    // Nothing subscribes to this query: building it must not open the database.
    db.watchSelect('SELECT COUNT(*) AS n FROM sales', [], (r) => r);
    expect(exec.opened).toBe(0);
    expect(db.migrated).toBeNull();
    await db.select('SELECT 1');
    expect(exec.opened).toBe(1);
  });
});

describe('writes through partial rows', () => {
  it('stores absent columns at their defaults and present nulls as NULL', async () => {
    const { db } = await shopDb();
    // `createdAt` is present with null, while `role` and the flags have no key at all. The first
    // must be stored as NULL, the others must take their column defaults.
    await db.insert(db.users, { id: 'u1', businessId: 's1', name: 'Ann', createdAt: null });
    // A plain select shows what is stored: column names as in the table, and flags as 0 or 1
    // rather than booleans.
    const [raw] = await db.select('SELECT * FROM users');
    expect(raw).toMatchObject({
      role: 'cashier',
      pin_must_change: 0,
      is_active: 1,
      dirty: 0,
      created_at: null,
    });
  });

  it('refuses an invalid partial row with the full error text and writes nothing', async () => {
    const { db } = await shopDb();
    // Three columns are wrong here: `id` and `name` are absent and `dirty` is null. The message
    // must list all three, not stop at the first, and leave out `businessId`, which is valid.
    const insert = db.insert(db.categories, { businessId: 'b1', dirty: null });
    await expect(insert).rejects.toThrow(
      'Sorry, CategoriesCompanion(id: Value.absent(), createdAt: Value.absent(), updatedAt: Value.absent(), ' +
        'deletedAt: Value.absent(), dirty: Value(null), businessId: Value(b1), name: Value.absent(), ' +
        'rowid: Value.absent()) cannot be used for that because: \n' +
        "• id: This value was required, but isn't present\n" +
        "• dirty: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n" +
        "• name: This value was required, but isn't present\n",
    );
    // An update may leave columns out, but a present null is still refused for a column that
    // cannot hold it.
    await expect(db.update(db.branches, { name: null }, 'id = ?', ['b1'])).rejects.toThrow(
      /• name: This column/,
    );
    expect(await count(db, 'categories')).toBe(0);
    expect((await db.getById(db.branches, 'b1'))?.name).toBe('Main branch');
  });

  it('stores date-times as whole seconds', async () => {
    const { db } = await shopDb();
    // The 999 ms tell cutting off from rounding: 1709640000999 ms must be stored as 1709640000,
    // where rounding would give 1709640001.
    const at = new Date('2024-03-05T12:00:00.999Z');
    await db.insert(db.shifts, { id: 'sh1', businessId: 's1', branchId: '', openedAt: at });
    expect((await db.select('SELECT opened_at FROM shifts'))[0].opened_at).toBe(
      Math.floor(at.getTime() / 1000),
    );
    expect((await db.getById(db.shifts, 'sh1'))?.openedAt.toISOString()).toBe('2024-03-05T12:00:00.000Z');
  });

  it('lets SQLite refuse a BOOL other than 0 or 1 and a second row with the same id', async () => {
    const { db } = await shopDb();
    // Raw SQL does not go through the partial-row checks, so the refusal has to come from the
    // table's own CHECK constraint.
    await expect(db.execute('UPDATE branches SET dirty = 2')).rejects.toThrow(/CHECK constraint failed/);
    await expect(db.insert(db.branches, { id: 'b1', businessId: 's1', name: 'Again' })).rejects.toThrow(
      /UNIQUE constraint failed|PRIMARY KEY/,
    );
    // One row with its old name and `dirty` false shows that neither refused statement left a
    // trace.
    expect(await db.selectRows(db.branches)).toMatchObject([{ id: 'b1', name: 'Main branch', dirty: false }]);
  });

  it('an update with no present column touches nothing and reports 0', async () => {
    const { db } = await shopDb();
    // Lets the notifications of the two setup inserts pass; otherwise the listener added below
    // could record them.
    await settle();
    const seen: Set<string>[] = [];
    db.onTablesChanged((t) => seen.push(t));
    expect(await db.update(db.branches, {}, 'id = ?', ['b1'])).toBe(0);
    await settle();
    expect(seen).toEqual([]);
  });

  it('a present null deleted_at undeletes; an absent one leaves it', async () => {
    const { db } = await shopDb();
    const gone = new Date('2024-01-01T00:00:00Z');
    await db.update(db.branches, { deletedAt: gone }, 'id = ?', ['b1']);
    // Changes only the name. If an absent column were written as null, this update would clear
    // `deletedAt` and the next check would fail.
    await db.update(db.branches, { name: 'Renamed' }, 'id = ?', ['b1']);
    expect((await db.getById(db.branches, 'b1'))?.deletedAt).toEqual(gone);
    await db.update(db.branches, { deletedAt: null }, 'id = ?', ['b1']);
    expect(await db.getById(db.branches, 'b1')).toMatchObject({ deletedAt: null, name: 'Renamed' });
  });
});

describe('clearAll', () => {
  // Puts one row in each table. `shopDb` has already filled businesses and branches, so they are
  // filtered out; a second row there would break the count of 1.
  async function fullDb() {
    const { exec, db } = await shopDb();
    await db.batch(
      db.allTables
        .filter((t) => t.aliasedName !== 'businesses' && t.aliasedName !== 'branches')
        .map((t) => insertStatement(t.aliasedName, requiredValues(t, `${t.aliasedName}-1`))),
    );
    for (const t of db.allTables) expect(await count(db, t.aliasedName)).toBe(1);
    await settle();
    return { exec, db };
  }

  it('empties all 15 tables, keeps the schema and tells live queries', async () => {
    const { db } = await fullDb();
    const seen: number[] = [];
    const off = db
      .watchSelect('SELECT COUNT(*) AS n FROM sales', [], (r) => Number(r[0].n))
      .subscribe((n) => seen.push(n));
    await settle();
    expect(seen).toEqual([1]);
    await db.clearAll();
    await settle();
    off();
    // Exactly one further result arrives for the whole clear, not one for each emptied table.
    expect(seen).toEqual([1, 0]);
    for (const t of db.allTables) expect(await count(db, t.aliasedName)).toBe(0);
    // The version and the indexes must outlive the clear, which removes rows and not the schema.
    expect((await db.select('PRAGMA user_version'))[0].user_version).toBe(10);
    expect(
      await db.select(
        "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND name NOT LIKE 'derived_%'",
      ),
    ).toEqual([{ n: 6 }]);
  });

  it('empties no table when one delete fails', async () => {
    const { db } = await fullDb();
    // The trigger fires per deleted row, so it needs the audit_logs row from `fullDb`. ABORT
    // undoes only the failing DELETE and leaves the transaction open, so rows already deleted from
    // other tables come back only if the whole clear is rolled back.
    await db.execute(
      "CREATE TRIGGER keep BEFORE DELETE ON audit_logs BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await expect(db.clearAll()).rejects.toThrow(/kept/);
    for (const t of db.allTables) expect(await count(db, t.aliasedName)).toBe(1);
  });
});

describe('transactions', () => {
  async function recorded() {
    const exec = new RecordingExecutor();
    const db = new AppDatabase(exec);
    // This insert opens the database first, so the traffic of opening is not counted in the marks
    // taken later.
    await db.insert(db.businesses, { id: 's1', name: 'Shop' });
    return { exec, db };
  }

  it('send BEGIN with their first statement and nothing for an empty one', async () => {
    const { exec, db } = await recorded();
    const mark = exec.messages;
    await db.transaction(async () => {});
    expect(exec.messages).toBe(mark);
    await db.transaction(async (tx) => {
      await tx.select('SELECT 1');
      await tx.batch([insertStatement('branches', requiredValues(db.branches, 'b1'))]);
    });
    expect(exec.messages - mark).toBe(3); // BEGIN + read, the batch, COMMIT
    expect(await count(db, 'branches')).toBe(1);
  });

  it('roll back when the statement that carried BEGIN fails', async () => {
    const { exec, db } = await recorded();
    // The insert is the transaction's first statement, so it travels with BEGIN. That batch has no
    // COMMIT at its end, `rollbackOf` gives null for it, and the ROLLBACK must be sent separately.
    exec.failOnce = /INSERT INTO "branches"/;
    await expect(
      db.transaction((tx) => tx.batch([insertStatement('branches', requiredValues(db.branches, 'b1'))])),
    ).rejects.toThrow(/injected/);
    expect(exec.log.at(-1)).toBe('ROLLBACK');
    // the next transaction starts cleanly
    await db.transaction((tx) => tx.execute("UPDATE businesses SET name = 'Again'"));
    // Had the failed transaction stayed open, SQLite would refuse the next BEGIN and this name
    // would not change.
    expect((await db.getById(db.businesses, 's1'))?.name).toBe('Again');
  });

  it('send their last batch with COMMIT, and refuse statements after it', async () => {
    const { exec, db } = await recorded();
    const branch = insertStatement('branches', requiredValues(db.branches, 'b1'));
    let mark = exec.messages;
    // The catch turns the rejection into its message. The caller sees a failure although the
    // branch is committed, because COMMIT went out with the last batch, before the refused select.
    const late = await db
      .transaction(async (tx) => {
        await tx.select('SELECT 1');
        await tx.lastBatch([branch]);
        return tx.select('SELECT 2');
      })
      .catch((e: Error) => e.message);
    expect(late).toBe(TRANSACTION_ENDED);
    expect(exec.messages - mark).toBe(2); // BEGIN + read, the batch + COMMIT
    expect(await count(db, 'branches')).toBe(1); // committed, the failure after it passed on

    // the whole transaction in one message; an inner transaction's last batch is not the end
    mark = exec.messages;
    await db.transaction(async (tx) => {
      await tx.transaction((inner) => inner.lastBatch([{ sql: "UPDATE branches SET name = 'Inner'" }]));
      await tx.lastBatch([{ sql: "UPDATE businesses SET name = 'Outer'" }]);
    });
    // One message carries the inner transaction and one the outer last batch with COMMIT. Had the
    // inner last batch ended the whole transaction, the outer one would have been refused.
    expect(exec.messages - mark).toBe(2);
    expect(exec.log.at(-1)).toBe('COMMIT');
    expect((await db.getById(db.branches, 'b1'))?.name).toBe('Inner');
  });

  it.each([
    ['with the statements before it', true],
    ['sent alone', false],
  ])('roll all back when an item of the last batch fails, %s', async (_, readFirst) => {
    const { exec, db } = await recorded();
    // Fails the middle one of three inserts, so one item has already run and one is never reached.
    exec.failOnce = /INSERT INTO "categories"/;
    const done = db.transaction(async (tx) => {
      // With this update BEGIN leaves early, so the last batch ends in COMMIT but does not start
      // with BEGIN: `rollbackOf` gives null and one ROLLBACK is logged. Without it the batch runs
      // from BEGIN to COMMIT and `runBatch` undoes it, so none is logged.
      if (readFirst) await tx.execute("UPDATE businesses SET name = 'Changed'");
      await tx.lastBatch([
        insertStatement('branches', requiredValues(db.branches, 'b1')),
        insertStatement('categories', requiredValues(db.categories, 'c1')),
        insertStatement('units', requiredValues(db.units, 'u1')),
      ]);
    });
    await expect(done).rejects.toThrow(/injected/);
    // sent whole, the executor undoes it itself: no ROLLBACK of its own
    expect(exec.log.filter((sql) => sql === 'ROLLBACK')).toHaveLength(readFirst ? 1 : 0);
    expect([await count(db, 'branches'), await count(db, 'categories'), await count(db, 'units')]).toEqual([
      0, 0, 0,
    ]);
    // When the update ran first, it was in an earlier message than the failure and must be undone
    // as well.
    expect((await db.getById(db.businesses, 's1'))?.name).toBe('Shop');
    expect(db.inTransaction).toBe(false);
  });

  it('fail at once for a statement on the outer handle sent from inside', async () => {
    const { db } = await shopDb();
    // Each call ignores the `tx` it is given and uses `db`, which is the mistake the guard has to
    // catch.
    const outer: [string, (tx: unknown) => Promise<unknown>][] = [
      ['select', () => db.select('SELECT 1')],
      ['write', () => db.insert(db.categories, { id: 'c1', businessId: 's1', name: 'Food' })],
      ['batch', () => db.batch([{ sql: 'SELECT 1' }])],
      ['nested transaction', () => db.transaction(async () => 1)],
    ];
    for (const [, call] of outer) {
      const result = db.transaction(async (tx) => {
        // Sends BEGIN, so the transaction is really open when the outer handle is used.
        await tx.select('SELECT 1');
        return call(tx);
      });
      // Without the guard this would hang: the outer call waits for the transaction to end, and
      // the transaction waits for the call.
      await expect(result).rejects.toThrow(OUTER_HANDLE_IN_TRANSACTION);
    }
    // nothing was left waiting or open
    expect(await count(db, 'categories')).toBe(0);
    expect(db.inTransaction).toBe(false);
  });

  it('let work started inside run on the outer handle once the transaction is over', async () => {
    const { db } = await shopDb();
    let later: Promise<unknown> | null = null;
    await db.transaction(async (tx) => {
      await tx.select('SELECT 1');
      // The promise is stored and not awaited inside the transaction. Its callback still inherits
      // the transaction's async context, so the token found there belongs to a transaction that is
      // over and must no longer block the outer handle.
      later = new Promise((r) => setTimeout(r, 5)).then(() => db.select('SELECT 2 AS two'));
    });
    expect(await later).toEqual([{ two: 2 }]);
  });
});

describe('a batch that fails', () => {
  it('is rolled back before a write issued in the same tick runs, which is kept', async () => {
    for (const exec of [new MemoryExecutor(), new RecordingExecutor()]) {
      const db = new AppDatabase(exec);
      await db.insert(db.businesses, { id: 's1', name: 'Shop' });
      // Not awaited, so the two writes below are issued while this batch is still under way. Its
      // first item succeeds and its second fails, which leaves something to roll back.
      const page = db.batch([
        { sql: "INSERT INTO units (id, business_id, name) VALUES ('u1', 's1', 'kg')" },
        { sql: 'INSERT INTO no_such_table VALUES (1)' },
      ]);
      const expense = db.insert(db.categories, { id: 'c1', businessId: 's1', name: 'Drinks' });
      const sale = db.transaction((tx) =>
        tx.insert(db.branches, { id: 'b1', businessId: 's1', name: 'Main' }),
      );
      await expect(page).rejects.toThrow(/no such table/);
      await expense;
      await sale;
      expect(await count(db, 'units')).toBe(0);
      // A category insert that slipped in between the failure and the rollback would be undone
      // with the batch, and this count would be 0.
      expect(await count(db, 'categories')).toBe(1);
      expect(await count(db, 'branches')).toBe(1);
    }
  });
});

describe('holding change notifications', () => {
  it('tells live queries once, after the last hold is released; writes go on meanwhile', async () => {
    const { db } = await shopDb();
    const seen: number[] = [];
    const written: string[][] = [];
    await settle();
    db.onTablesWritten((t) => written.push([...t]));
    db.watchSelect('SELECT COUNT(*) AS n FROM branches', [], (r) => Number(r[0].n)).subscribe((n) =>
      seen.push(n),
    );
    await settle();
    expect(seen).toEqual([1]);

    const first = db.holdChanges();
    const second = db.holdChanges();
    await db.insert(db.branches, { id: 'b2', businessId: 's1', name: 'Second' });
    await db.insert(db.branches, { id: 'b3', businessId: 's1', name: 'Third' });
    // `onTablesWritten` reports each write even while changes are held; only the live queries
    // wait.
    expect(written).toEqual([['branches'], ['branches']]);
    expect(await count(db, 'branches')).toBe(3);
    first();
    // If a repeated release counted again, it would use up the second hold, and the live query
    // would report 3 too early.
    first(); // again: no effect
    await settle();
    expect(seen).toEqual([1]);
    second();
    await settle();
    // The result goes from 1 straight to 3: the two held inserts reach the live query as one
    // change.
    expect(seen).toEqual([1, 3]);
  });

  it('a flush already scheduled when the hold is taken waits for its release', async () => {
    const { db } = await shopDb();
    await settle();
    const seen: Set<string>[] = [];
    db.onTablesChanged((t) => seen.push(t));
    // No `settle` follows, so the notification of this insert is still pending when the hold is
    // taken.
    await db.insert(db.branches, { id: 'b2', businessId: 's1', name: 'Second' });
    const release = db.holdChanges();
    await settle();
    expect(seen).toEqual([]);
    release();
    await settle();
    // The table written before the hold is kept and reported on release, not dropped.
    expect(seen).toEqual([new Set(['branches'])]);
  });

  it('a release with nothing written tells nobody', async () => {
    const { db } = await shopDb();
    await settle();
    const seen: Set<string>[] = [];
    db.onTablesChanged((t) => seen.push(t));
    // Takes a hold and releases it at once, with no write in between.
    db.holdChanges()();
    await settle();
    expect(seen).toEqual([]);
  });
});
