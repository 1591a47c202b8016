/*
 * Checks the engine layer against real in-memory SQLite databases. One part covers the filter that
 * silences the library's console warning for failed statements while the error still reaches the
 * caller; the other covers reading rows as arrays, compared with expected values and with the same
 * query read as records.
 */
import { describe, expect, it, vi } from 'vitest';
import { Engine, quietFailedSteps } from './engine';
import { loadSqlite } from './node';

describe('failed statements', () => {
  it("throw to the caller without sqlite-wasm's own console warning; other warnings stay", async () => {
    const sqlite3 = await loadSqlite();
    // The warn function sits on the library object, not on the database, so closing the database
    // would not undo the changes; the `finally` puts it back.
    const saved = sqlite3.config.warn;
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const refuse = () =>
      expect(() => db.exec("INSERT INTO t VALUES ('a')")).toThrow(/UNIQUE constraint failed/);
    try {
      db.exec("CREATE TABLE t (id TEXT PRIMARY KEY); INSERT INTO t VALUES ('a')");
      // the library's own warning, as it comes without the filter
      const plain = vi.fn();
      sqlite3.config.warn = plain;
      refuse();
      // Shows that the library does warn without the filter; otherwise the silence checked below
      // would prove nothing.
      expect(plain.mock.calls[0]?.[0]).toBe('sqlite3_step() rc=');

      const seen = vi.fn();
      sqlite3.config.warn = seen;
      // Called after `seen` is in place, so what the filter lets through lands there.
      quietFailedSteps(sqlite3);
      refuse();
      sqlite3.config.warn('close-time call of', 'x');
      // Exactly one call: the failed insert left no trace, and the other warning arrived with both
      // its arguments.
      expect(seen.mock.calls).toEqual([['close-time call of', 'x']]);
    } finally {
      sqlite3.config.warn = saved;
      db.close();
    }
  });
});

describe('rows as arrays', () => {
  it.each([
    [
      'ordered, with values JSON must carry exactly',
      'SELECT x, y FROM t ORDER BY x DESC LIMIT 3',
      [
        [5, 'e "quoted" \\ back'],
        [4, null],
        [3, 0.30000000000000004],
      ],
    ],
    [
      'columns of the same name, each in its place',
      'SELECT a.x, b.x FROM t a JOIN t b ON b.x = a.x + 1 ORDER BY a.x LIMIT 2',
      [
        [1, 2],
        [2, 3],
      ],
    ],
    [
      'a blob, read cell by cell',
      "SELECT x, CAST('ab' AS BLOB) AS b FROM t WHERE x = 1",
      [[1, new Uint8Array([97, 98])]],
    ],
    ['no rows', 'SELECT x FROM t WHERE x > 9', []],
  ])('%s', async (_, sql, values) => {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      db.exec(`CREATE TABLE t (x INTEGER, y);
        INSERT INTO t VALUES (1, 'a'), (2, 1e300), (3, 0.1 + 0.2), (4, NULL), (5, 'e "quoted" \\ back')`);
      const engine = new Engine(db);
      const res = engine.executeArrays(sql);
      expect(res.values).toEqual(values);
      // With no rows there is no width to compare, so the columns are measured against themselves,
      // which still requires the list to be present.
      expect(res.columns).toHaveLength(values[0]?.length ?? res.columns!.length);
      // the same rows as records, in the same order
      const rows = engine.execute(sql).rows.map((r) => Object.values(r));
      // The join is left out: both its columns are named x, and a record can hold only one value
      // under a key, where the array holds two.
      if (!/a\.x, b\.x/.test(sql)) expect(res.values).toEqual(rows);
    } finally {
      db.close();
    }
  });
});
