import { describe, expect, it } from 'vitest';
import { MemoryExecutor } from './connection/node';
import { AppDatabase } from './database';

describe('AppDatabase basics', () => {
  it('opens lazily, creates, inserts and watches', async () => {
    const exec = new MemoryExecutor();
    const db = new AppDatabase(exec);
    expect(exec.opened).toBe(0);
    const live = db.watchSelect('SELECT COUNT(*) AS n FROM businesses', [], (r) => Number(r[0].n));
    const seen: number[] = [];
    const off = live.subscribe((n) => seen.push(n));
    await db.insert(db.businesses, { id: 'b1', name: 'Shop' });
    await db.transaction(async (tx) => {
      await tx.insert(db.businesses, { id: 'b2', name: 'Shop 2' });
      await tx.insert(db.businesses, { id: 'b3', name: 'Shop 3' });
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(seen.at(-1)).toBe(3);
    off();
    const row = await db.getById(db.businesses, 'b1');
    expect(row?.currency).toBe('MWK');
    expect(row?.vatRate).toBe(17.5);
    expect(db.migrated).toBe('created');
  });
});
