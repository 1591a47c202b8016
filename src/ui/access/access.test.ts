/*
 * Checks the small rules behind the access screens by calling plain functions with plain values,
 * without rendering anything. The cases share no changing state, so they can run in any order.
 * Most of them sit on a boundary where a wait, a role or a text length changes the answer.
 */
import { describe, expect, it } from 'vitest';
import { initialOf, waitText } from './lock_screen';
import { approvalWaitText, mayReset } from './manager_approval';
import { fieldError } from './setup_screen';

describe('the lock screen', () => {
  // A whole second already reads as the one below it, so 42,000 gives 41s while 42,500 gives 42s.
  // Any wait still left shows at least 1s, and zero or less gives null.
  it.each([
    [60_000, '59s'],
    [59_987, '59s'],
    [42_000, '41s'],
    [42_500, '42s'],
    [300_000, '4:59'],
    [245_400, '4:05'],
    [1_800_000, '29:59'],
    [1_001, '1s'],
    [1_000, '1s'],
    [400, '1s'],
    [0, null],
    [-5, null],
  ])('a wait of %d ms reads %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });

  // The cook emoji is several code points joined together, so taking the first code unit or code
  // point would break it.
  it('takes the first user-perceived character of a name', () => {
    expect(initialOf('Tiyamike')).toBe('T');
    expect(initialOf('')).toBe('');
    expect(initialOf('👩🏾‍🍳 Chef')).toBe('👩🏾‍🍳');
    expect(initialOf('Émile')).toBe('É');
  });
});

describe('manager approval', () => {
  // Rounds down, unlike the lock screen: 60,000 is a full minute and 299,000 is still 4 min.
  it('words the wait of a locked approval', () => {
    expect(approvalWaitText(42_900)).toBe('42s');
    expect(approvalWaitText(59_999)).toBe('59s');
    expect(approvalWaitText(60_000)).toBe('1 min');
    expect(approvalWaitText(299_000)).toBe('4 min');
  });

  const owner = { id: 'o', role: 'owner' };
  const manager = { id: 'm', role: 'manager' };
  const cashier = { id: 'c', role: 'cashier' };
  // The approver's id matters as well as the role: a cashier can't approve another cashier but can
  // approve their own reset.
  it.each([
    [cashier, 'm', 'manager', true],
    [manager, 'm2', 'manager', true],
    [owner, 'm', 'manager', false],
    [owner, 'o2', 'owner', true],
    [cashier, 'c2', 'cashier', false],
    [cashier, 'c', 'cashier', true], // the member's own account
  ])('resetting %o approved by %s (%s): %s', (user, id, role, ok) => {
    expect(mayReset(user, id, role)).toBe(ok);
  });
});

describe('the sign-in form', () => {
  // Spaces alone count as empty, and an empty optional field skips the minimum length.
  it.each([
    ['', { required: true }, 'Required'],
    ['   ', { required: true }, 'Required'],
    ['', { required: false, min: 6 }, null],
    ['abc', { required: true, min: 6 }, 'At least 6 characters'],
    ['  abcdef ', { required: true, min: 6 }, null],
    ['123', { required: true, min: 4 }, 'At least 4 characters'],
  ])('%j with %o gives %s', (text, rule, error) => {
    expect(fieldError(text, rule)).toBe(error);
  });
});
