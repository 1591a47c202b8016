/*
 * Pins the payment table's keys and names, checks that the translations cover it, and shows what
 * the lookups return for a key outside it.
 */
import { describe, expect, it } from 'vitest';
import { languages, strings } from '../../l10n/strings';
import { paymentLabel, paymentMethods, paymentTrKey } from './payment_methods';

describe('payment methods', () => {
  it('keeps the stored keys and the English names of receipts and reports, in order', () => {
    expect(paymentMethods.map((m) => [m.key, m.label])).toEqual([
      ['cash', 'Cash'],
      ['airtel', 'Airtel Money'],
      ['mpamba', 'TNM Mpamba'],
      ['card', 'Card'],
      ['credit', 'Credit (ngongole)'],
    ]);
  });

  it('has a name in every language for each method', () => {
    for (const m of paymentMethods)
      for (const l of languages) expect(strings[m.trKey][l], `${m.key} in ${l}`).toBeTruthy();
  });

  it.each([
    ['mpamba', 'TNM Mpamba', 'pm_mpamba'],
    ['exchange', 'exchange', 'pm_exchange'],
  ])('names %s', (key, label, trKey) => {
    // No row has the key "exchange", so its label is the key itself and its translation key is put
    // together as "pm_" plus the key.
    expect([paymentLabel(key), paymentTrKey(key)]).toEqual([label, trKey]);
  });
});
