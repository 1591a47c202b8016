// Who may change whom on the staff screen, and the roles offered.
import { describe, expect, it } from 'vitest';
import { PIN_REFUSED } from './pin_lock';
import {
  activeSwitchShown,
  approvalLockedText,
  initialOf,
  mayReset,
  rolesOffered,
  selfApprover,
  staffDoneText,
  staffEntryProblem,
  staffRights,
} from './staff_view';

/**
 * Ids matter as much as roles: `staffRights` recognises a member's own row by comparing ids, so
 * `manager2` stands for someone of the same role who is not the unlocked manager.
 */
const owner = { id: 'o', role: 'owner' };
const manager = { id: 'm', role: 'manager' };
const manager2 = { id: 'm2', role: 'manager' };
const cashier = { id: 'c', role: 'cashier' };

describe('staff rights', () => {
  // Rows hold the unlocked member, the member acted on and the rights wanted. For `manager` on
  // `manager2` neither owner, cashier nor self applies, so `edit` is false and `toggle` falls with
  // it.
  it.each([
    [owner, owner, { edit: true, toggle: false, remove: false }],
    [owner, manager, { edit: true, toggle: true, remove: true }],
    [owner, cashier, { edit: true, toggle: true, remove: true }],
    [manager, manager, { edit: true, toggle: false, remove: false }],
    [manager, owner, { edit: false, toggle: false, remove: false }],
    [manager, manager2, { edit: false, toggle: false, remove: false }],
    [manager, cashier, { edit: true, toggle: true, remove: true }],
  ])('%o on %o', (u, p, want) => expect(staffRights(u, p)).toEqual(want));

  it('offers the stored role too, so a manager editing their own row sees Manager', () => {
    const values = (u: typeof owner, p: typeof owner | null) => rolesOffered(u, p).map((r) => r.value);
    expect(values(manager, manager)).toEqual(['manager', 'cashier']);
    // The list begins as Cashier alone, so the stored role is put in front of it, hence index 0.
    expect(rolesOffered(manager, manager)[0].storedOnly).toBe(true);
    expect(values(owner, owner)).toEqual(['owner', 'manager', 'cashier']);
    expect(values(owner, null)).toEqual(['manager', 'cashier']);
    expect(values(manager, null)).toEqual(['cashier']);
  });
});

describe('names and PINs on the staff screens', () => {
  it.each([
    ['Tiyamike', 'T'],
    ['  ada', 'A'],
    ['émile', 'É'],
    ['👩🏾‍🍳 Chef', '👩🏾‍🍳'],
    ['', ''],
  ])('the initial of %o is %o', (name, initial) => {
    // The chef emoji is one grapheme made of several code points, so `name[0]` would cut it apart;
    // an empty name yields no segment and takes the fallback.
    expect(initialOf(name)).toBe(initial);
  });

  it.each([
    [true, 'Chikondi', '', PIN_REFUSED],
    [true, 'Chikondi', '12', PIN_REFUSED],
    [false, 'Chikondi', '', null],
    [false, 'Chikondi', '2468', null],
    [true, '  ', '2468', 'Enter a name.'],
  ])('a new entry (%s) named %o with PIN %o: %s', (isNew, name, pin, problem) => {
    // A stored member may leave the PIN empty, which keeps the old one; a new member may not.
    expect(staffEntryProblem(isNew, name, pin)).toBe(problem);
  });

  const owner = { id: 'o', role: 'owner' };
  const manager = { id: 'm', role: 'manager' };
  const cashier = { id: 'c', role: 'cashier' };
  it.each([
    [cashier, 'm', 'manager', true],
    [manager, 'm2', 'manager', true],
    [owner, 'm', 'manager', false],
    [owner, 'o2', 'owner', true],
    [cashier, 'c2', 'cashier', false],
    [cashier, 'c', 'cashier', true], // the member's own account
  ])('resetting %o approved by %s (%s): %s', (user, id, role, ok) => {
    // A matching id passes before roles count, so a cashier may approve their own reset. `m2` may
    // reset another manager here, though `staffRights` refuses that edit.
    expect(mayReset(user, id, role)).toBe(ok);
  });
});

describe('the staff texts', () => {
  it.each([
    [true, manager, 'm'],
    [false, cashier, null],
    [true, null, null],
  ])('may manage %s, unlocked %o: approves at once as %o', (canManage, unlocked, id) => {
    expect(selfApprover(canManage, unlocked)).toBe(id);
  });

  it.each([
    [0, null],
    [500, 'Too many wrong PINs. Wait 1s.'],
    [60_000, 'Too many wrong PINs. Wait 59s.'],
    [125_000, 'Too many wrong PINs. Wait 2:04.'],
  ])('approvals locked for %i ms: %o (as the lock screen counts)', (ms, text) => {
    // Zero gives no wait text and so null. The seconds are those of `waitText`: 60 000 ms reads
    // 59s, and 125 000 ms reads 2:04.
    expect(approvalLockedText(ms)).toBe(text);
  });

  it.each([
    ['toggle', true, 'Ada is turned off.'],
    ['toggle', false, 'Ada can unlock the till again.'],
    ['remove', true, 'Ada is removed from the shop.'],
    ['pin', true, "Ada's PIN is changed. It works on every phone after they sync."],
  ] as const)('after %s (active before: %s): %o', (action, was, text) => {
    // `was` is the state before the action and matters for a toggle alone: active before means
    // turned off now.
    expect(staffDoneText(action, 'Ada', was)).toBe(text);
  });

  it.each([
    [null, false],
    [owner, false],
    [manager, true],
    [cashier, true],
  ])('the edit dialog of %o offers the Active switch: %s', (person, shown) => {
    // Hiding the switch for the owner matches `saveStaff`, which stores the owner as active
    // whatever is passed.
    expect(activeSwitchShown(person)).toBe(shown);
  });
});
