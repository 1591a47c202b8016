import { describe, expect, it, vi } from 'vitest';
import { quietFailedSteps } from './engine';
import { loadSqlite } from './node';

describe('failed statements', () => {
  it("throw to the caller without sqlite-wasm's own console warning; other warnings stay", async () => {
    const sqlite3 = await loadSqlite();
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
      expect(plain.mock.calls[0]?.[0]).toBe('sqlite3_step() rc=');

      const seen = vi.fn();
      sqlite3.config.warn = seen;
      quietFailedSteps(sqlite3);
      refuse();
      sqlite3.config.warn('close-time call of', 'x');
      expect(seen.mock.calls).toEqual([['close-time call of', 'x']]);
    } finally {
      sqlite3.config.warn = saved;
      db.close();
    }
  });
});
