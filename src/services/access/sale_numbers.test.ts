/*
 * Checks how a phone numbers its sales: next joins a prefix from the device id to a counter kept
 * under sale_seq, and catchUp raises that counter to the highest number already stored for this
 * phone. This keeps next from giving out a number twice.
 */
import { describe, expect, it } from 'vitest';
import { makePhone } from '../../testing/phone';

describe('sale numbers', () => {
  const device = '3f2a9c1e-0000-4000-8000-000000000000';

  it('numbers by the device prefix and a counter of at least five digits', async () => {
    const { state, prefs } = await makePhone({ prefs: { device_id: device } });
    expect(await state.saleNumbers.next()).toBe('3F2A-00001');
    // Five digits is a minimum width, so the counter grows to six instead of wrapping.
    await prefs.setInt('sale_seq', 99_999);
    expect(await state.saleNumbers.next()).toBe('3F2A-100000');
    expect(prefs.getInt('sale_seq')).toBe(100_000);
  });

  // The counter never goes down: 150 stays although the highest sale is 100.
  it.each([
    ['no sale of this phone', [], undefined, undefined],
    ['higher stored numbers', ['3F2A-00012', '3F2A-00100'], 20, 100],
    ['a counter already past them', ['3F2A-00012', '3F2A-00100'], 150, 150],
    ['other phones and held sales', ['9B1C-00500', 'HOLD-12345678', '3F2A-00007'], undefined, 7],
  ])('catch-up with %s', async (_, numbers, stored, want) => {
    const { state, db, prefs } = await makePhone({
      prefs: { device_id: device, ...(stored === undefined ? {} : { sale_seq: stored }) },
    });
    for (const [i, number] of numbers.entries()) {
      // The second sale is marked deleted, yet 3F2A-00100 still lifts the counter from 20 to 100,
      // because a deleted sale's number stays used.
      await db.insert(db.sales, {
        id: `s${i}`,
        businessId: 'b',
        branchId: '',
        number,
        soldAt: new Date(),
        deletedAt: i === 1 ? new Date() : null,
      });
    }
    await state.saleNumbers.catchUp();
    // A missing counter reads as null, turned into undefined here to match the table.
    expect(prefs.getInt('sale_seq') ?? undefined).toBe(want);
  });
});
