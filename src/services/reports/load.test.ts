// The reports screen following the database.
import { describe, expect, it } from 'vitest';
import { ReportFollower } from './load';

/**
 * Stands in for the database: write calls the listeners at once, in the same turn, and the
 * returned function takes a listener off again, which is what stop relies on.
 */
function fakeDb() {
  const listeners = new Set<(c: Set<string>) => void>();
  return {
    onTablesChanged(l: (c: Set<string>) => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    write: (...tables: string[]) => {
      for (const l of listeners) l(new Set(tables));
    },
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so by then reload has settled and the
 * follower has cleared its running flag.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the reports screen follows the database', () => {
  it('reads again after a sale while seen, and not for tables the figures do not read', async () => {
    const db = fakeDb();
    let runs = 0;
    const f = new ReportFollower(db, async () => void runs++, true);
    db.write('sales', 'payments');
    await tick();
    db.write('users');
    await tick();
    expect(runs).toBe(1);
    f.stop();
    db.write('sales');
    await tick();
    expect(runs).toBe(1);
  });

  it('waits while hidden and reads once when seen again', async () => {
    const db = fakeDb();
    let runs = 0;
    const f = new ReportFollower(db, async () => void runs++);
    // Hidden is the default, so both writes only mark the follower dirty; one mark gives one run
    // when it is seen again.
    db.write('sales');
    db.write('expenses');
    await tick();
    expect(runs).toBe(0);
    f.setSeen(true);
    await tick();
    expect(runs).toBe(1);
  });

  it('never runs two at once: changes during a run make one more run after it', async () => {
    const db = fakeDb();
    let open = 0;
    let most = 0;
    let runs = 0;
    let release: () => void = () => undefined;
    const f = new ReportFollower(
      db,
      () =>
        new Promise<void>((done) => {
          runs++;
          most = Math.max(most, ++open);
          release = () => {
            open--;
            done();
          };
        }),
      true,
    );
    db.write('sales');
    db.write('sales');
    db.write('stock_movements');
    // The first write starts a run before write returns; the other two find it running and share
    // one mark, so release brings a single second run.
    expect(runs).toBe(1);
    release();
    await tick();
    expect(runs).toBe(2);
    release();
    await tick();
    expect([runs, most]).toEqual([2, 1]);
    f.stop();
  });
});
