/*
 * Checks who may add, edit and remove staff or give them a new PIN, and what those actions leave
 * in the users and audit tables. Each test builds its own shop, seeds staff with a chosen role
 * unlocked, calls the staff service and then reads the rows back directly. Refusals are compared
 * by their exact message, so a case can't pass by failing for another reason. Where an action
 * writes both a user and an audit row, `failInserts` breaks the second write to show that the
 * first is undone with it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { audits, details, failInserts, failure } from '../../testing/catalogue';
import { makeShop, seedStaff, seedUser } from '../../testing/shop';
import { ShopProfile } from '../shop/profile';
import { hashPin } from './app_state';

// The profile is a static shared by the whole process; a new one keeps settings from leaking
// between tests.
beforeEach(() => {
  ShopProfile.current = new ShopProfile();
});

describe('staff and PINs', () => {
  // The padded name and the blank phone are deliberate: they must be stored as 'Ann' and null.
  const edit = (role: string, pin: string | null = null) => ({
    isActive: true,
    name: ' Ann ',
    phone: ' ',
    role,
    pin,
  });

  it('adds a member with a hashed PIN and keeps the hash when edited without one', async () => {
    const shop = await makeShop();
    await seedStaff(shop, 'manager');
    // Null in place of a user means a new member.
    await shop.pos.staff.saveStaff(null, edit('cashier', '1234'));
    // Finding the row by 'Ann' already proves that the spaces were trimmed.
    const [ann] = await shop.db.selectRows(shop.db.users, "name = 'Ann'");
    // The hash is made from the user's id and the PIN, so the expected value can be worked out
    // only once the new row's id is known.
    expect(ann).toMatchObject({
      role: 'cashier',
      phone: null,
      branchId: 'br-1',
      pinHash: hashPin(ann.id, '1234'),
      pinMustChange: false,
    });
    // A null PIN in an edit means "leave it as it is", so the old hash must survive even while the
    // member is switched off.
    await shop.pos.staff.saveStaff(ann, { ...edit('cashier'), isActive: false });
    const off = (await shop.db.getById(shop.db.users, ann.id))!;
    expect([off.isActive, off.pinHash]).toEqual([false, ann.pinHash]);
    // Neither the first PIN of a new member nor an edit without a PIN counts as a reset.
    expect(await audits(shop, 'pin_reset')).toEqual([]);
  });

  it('keeps the owner an active owner', async () => {
    const shop = await makeShop();
    const { owner } = await seedStaff(shop, 'owner');
    // The demotion and the switch-off are dropped without an error, while the new name in the same
    // edit is stored.
    await shop.pos.staff.saveStaff(owner, { ...edit('cashier'), isActive: false });
    expect(await shop.db.getById(shop.db.users, owner.id)).toMatchObject({
      role: 'owner',
      isActive: true,
      name: 'Ann',
    });
  });

  // Columns: the unlocked role, a description, the member edited (null for a new one, 'self' for
  // the unlocked user), the role asked for, and the refusal or null when the edit is allowed.
  it.each([
    ['owner', 'a new owner', null, 'owner', 'Choose the role manager or cashier.'],
    ['owner', 'an unknown role', 'cashier', 'boss', 'Choose the role manager or cashier.'],
    ['owner', 'a manager', 'cashier', 'manager', null],
    ['manager', 'a manager', 'cashier', 'manager', 'Only the owner can make someone a manager.'],
    ['manager', 'a new manager', null, 'manager', 'Only the owner can make someone a manager.'],
    [
      'manager',
      'an edit of another manager',
      'manager',
      'cashier',
      'Only the owner can change the owner or a manager.',
    ],
    [
      'manager',
      'an edit of the owner',
      'owner',
      'owner',
      'Only the owner can change the owner or a manager.',
    ],
    ['manager', 'an edit of a cashier', 'cashier', 'cashier', null],
    ['manager', 'an edit of their own entry', 'self', 'manager', null],
    [
      'cashier',
      'an edit of a cashier',
      'cashier',
      'cashier',
      'Only the owner or a manager can change staff.',
    ],
  ])('lets the %s make %s', async (unlocked, _, target, role, message) => {
    const shop = await makeShop();
    const staff = await seedStaff(shop, unlocked as 'owner' | 'manager' | 'cashier');
    // Apart from 'self', the target is a newly seeded person, so a manager editing 'manager' is
    // editing somebody else.
    const other =
      target === 'self' ? shop.app.currentUser! : target ? await seedUser(shop, target as 'owner') : null;
    // A new member gets a valid PIN, so that the refusal tested is about the role and not about a
    // missing PIN.
    const saved = shop.pos.staff.saveStaff(other, edit(role, other ? null : '1234'));
    if (message == null) await expect(saved).resolves.toBeUndefined();
    else expect(await failure(saved)).toBe(message);
    expect(staff.owner.role).toBe('owner');
  });

  // Three and seven digits lie just outside the allowed 4 to 6. A missing PIN is refused for a new
  // member, although an edit accepts it.
  it.each([
    [null, '123', 'a three-digit PIN for a new member'],
    [null, null, 'no PIN for a new member'],
    ['cashier', '12a4', 'a PIN with a letter'],
    ['cashier', '1234567', 'seven digits'],
  ] as [string | null, string | null, string][])('refuses %s %s (%s)', async (target, pin) => {
    const shop = await makeShop();
    await seedStaff(shop, 'owner');
    const user = target ? await seedUser(shop, 'cashier') : null;
    expect(await failure(shop.pos.staff.saveStaff(user, edit('cashier', pin)))).toBe(
      'Choose a PIN of 4 to 6 digits.',
    );
  });

  // Editing with a PIN must leave the same kind of audit row as a reset, with the unlocked owner
  // as the approver and 'staff_screen' as the way it was done.
  it('records a PIN set while editing a member like a reset', async () => {
    const shop = await makeShop();
    const { owner, cashier } = await seedStaff(shop, 'owner');
    await shop.pos.staff.saveStaff(cashier, edit('cashier', '987654'));
    expect((await shop.db.getById(shop.db.users, cashier.id))!.pinHash).toBe(hashPin(cashier.id, '987654'));
    const [row] = await audits(shop, 'pin_reset');
    expect(row).toMatchObject({ subjectType: 'user', subjectId: cashier.id, approvedBy: owner.id });
    expect(details(row)).toEqual({ name: 'Ann', how: 'staff_screen' });
  });

  it('lists members with a PIN for the lock screen while they are active', async () => {
    const shop = await makeShop();
    const { cashier } = await seedStaff(shop, 'owner');
    // The list depends on a hash being present, not on its value, so a dummy will do. The manager
    // is left out of the update and must be missing from the lock screen.
    await shop.db.update(shop.db.users, { pinHash: 'h' }, "role <> 'manager'");
    // Seeded after the update, so this cashier stays without a hash.
    await seedUser(shop, 'cashier', { name: 'No PIN' });
    const lock = () => shop.pos.staff.watchUsers({ activeOnly: true }).first();
    expect((await lock()).map((u) => u.role)).toEqual(['cashier', 'owner']);
    await shop.pos.staff.saveStaff(cashier, { isActive: false, name: cashier.name, role: 'cashier' });
    expect((await lock()).map((u) => u.role)).toEqual(['owner']);
    // Without `activeOnly` the switched-off cashier and the members without a PIN are listed too:
    // three seeded staff plus this one make 4.
    expect(await shop.pos.staff.watchUsers().first()).toHaveLength(4);
  });

  // Columns: the unlocked role, the member removed, and the refusal or null when the removal is
  // allowed.
  it.each([
    ['manager', 'owner', "The owner can't be removed."],
    ['manager', 'self', "You can't remove yourself."],
    ['manager', 'manager', 'Only the owner can remove a manager.'],
    ['cashier', 'cashier', 'Only the owner or a manager can change staff.'],
    ['owner', 'manager', null],
    ['manager', 'cashier', null],
  ])('lets the %s remove the %s', async (unlocked, target, message) => {
    const shop = await makeShop();
    const staff = await seedStaff(shop, unlocked as 'owner');
    // 'manager' has to be a second manager here; the unlocked one would run into the rule against
    // removing yourself.
    const who =
      target === 'self'
        ? shop.app.currentUser!
        : target === 'owner'
          ? staff.owner
          : await seedUser(shop, target as 'manager');
    const removed = shop.pos.staff.removeStaff(who);
    if (message) {
      expect(await failure(removed)).toBe(message);
      return;
    }
    await removed;
    // The row is kept and marked as deleted, so it can still be read by id after the removal.
    expect(await shop.db.getById(shop.db.users, who.id)).toMatchObject({ isActive: false, dirty: true });
    expect((await shop.db.getById(shop.db.users, who.id))!.deletedAt).not.toBeNull();
    // A removed member is missing even from the full list, unlike one who is merely switched off.
    expect((await shop.pos.staff.watchUsers().first()).some((u) => u.id === who.id)).toBe(false);
    const [row] = await audits(shop, 'staff_removed');
    expect(details(row)).toEqual({ name: who.name, role: target });
  });

  it('removes a member and writes its audit row in one transaction', async () => {
    const shop = await makeShop();
    await seedStaff(shop, 'owner');
    const who = await seedUser(shop, 'cashier');
    // From here inserts into the audit table fail with 'disk' until `restore` is called.
    const restore = await failInserts(shop, 'audit_logs');
    await expect(shop.pos.staff.removeStaff(who)).rejects.toThrow('disk');
    await restore();
    // Still null, so the removal did not outlast its failed audit row.
    expect((await shop.db.getById(shop.db.users, who.id))!.deletedAt).toBeNull();
  });

  it('resets a PIN: hash, must-change cleared, audit row and lockout cleared', async () => {
    const shop = await makeShop();
    const { manager } = await seedStaff(shop);
    const who = await seedUser(shop, 'cashier', { pinMustChange: true });
    // Letters are refused before anything is written, even with a valid approver.
    expect(await failure(shop.pos.staff.resetPin(who, '12a4', manager.id, 'manager_pin'))).toBe(
      'Choose a PIN of 4 to 6 digits.',
    );
    await shop.pos.staff.resetPin(who, '4321', manager.id, 'manager_pin');
    expect(await shop.db.getById(shop.db.users, who.id)).toMatchObject({
      pinHash: hashPin(who.id, '4321'),
      pinMustChange: false,
    });
    const [row] = await audits(shop, 'pin_reset');
    expect([row.approvedBy, details(row).how]).toEqual([manager.id, 'manager_pin']);
    // Holds a single entry, so the refused attempt above did not clear the lockout.
    expect(shop.app.pinPassed).toEqual([who.id]);

    const restore = await failInserts(shop, 'audit_logs');
    // A null approver is acceptable with 'password', so the failed insert is what stops this
    // reset; the hash must stay that of 4321.
    await expect(shop.pos.staff.resetPin(who, '5555', null, 'password')).rejects.toThrow('disk');
    await restore();
    expect((await shop.db.getById(shop.db.users, who.id))!.pinHash).toBe(hashPin(who.id, '4321'));
  });

  // The way of approval sets the rule. 'password' accepts an approver who is unknown here or null,
  // 'manager_pin' needs an active owner or manager, and 'staff_screen' also follows the editing
  // rules, so a manager may not reset another manager there. A manager is refused for the owner by
  // PIN and by password alike.
  it.each([
    ['a manager for a cashier', 'manager', 'cashier', 'manager_pin', null],
    ['a manager for another manager', 'manager', 'manager', 'manager_pin', null],
    ['the owner for a manager on the staff screen', 'owner', 'manager', 'staff_screen', null],
    ['a manager for themselves on the staff screen', 'manager', 'self', 'staff_screen', null],
    ['a password sign-in unknown here', 'unknown', 'owner', 'password', null],
    ['nobody, after the member’s own password', 'none', 'manager', 'password', null],
    [
      'nobody, by a manager’s PIN',
      'none',
      'cashier',
      'manager_pin',
      'An owner or a manager must approve a new PIN.',
    ],
    ['a cashier', 'cashier', 'cashier', 'manager_pin', 'An owner or a manager must approve a new PIN.'],
    [
      'an unknown approver',
      'unknown',
      'cashier',
      'manager_pin',
      'An owner or a manager must approve a new PIN.',
    ],
    [
      'a manager turned off',
      'manager off',
      'cashier',
      'manager_pin',
      'An owner or a manager must approve a new PIN.',
    ],
    ['a manager for the owner', 'manager', 'owner', 'manager_pin', "A manager can't change the owner's PIN."],
    [
      'a manager for the owner, by password',
      'manager',
      'owner',
      'password',
      "A manager can't change the owner's PIN.",
    ],
    [
      'a manager for another manager on the staff screen',
      'manager',
      'manager',
      'staff_screen',
      'Only the owner can change the owner or a manager.',
    ],
  ])('lets %s approve a new PIN', async (_, approver, target, how, message) => {
    const shop = await makeShop();
    // A manager is unlocked in every case, so the differing results come from the approver's id
    // that is passed in, not from who is using the phone.
    const staff = await seedStaff(shop, 'manager');
    const offManager = await seedUser(shop, 'manager', { isActive: false });
    // 'u-elsewhere' matches no user of this shop, as with an account this phone has not stored.
    const approvers: Record<string, string | null> = {
      owner: staff.owner.id,
      manager: staff.manager.id,
      cashier: staff.cashier.id,
      'manager off': offManager.id,
      unknown: 'u-elsewhere',
      none: null,
    };
    const who =
      target === 'self'
        ? staff.manager
        : target === 'owner'
          ? staff.owner
          : await seedUser(shop, target as 'manager', { pinHash: 'old' });
    // The reset starts here, but its outcome is awaited in one of the branches below.
    const reset = shop.pos.staff.resetPin(who, '2580', approvers[approver], how);
    if (message == null) {
      await reset;
      expect((await shop.db.getById(shop.db.users, who.id))!.pinHash).toBe(hashPin(who.id, '2580'));
    } else {
      expect(await failure(reset)).toBe(message);
      // A refusal must leave no trace: the old hash stays and no audit row is written.
      expect((await shop.db.getById(shop.db.users, who.id))!.pinHash).toBe(who.pinHash);
      expect(await audits(shop, 'pin_reset')).toEqual([]);
    }
  });

  it('lets a member replace a temporary PIN with a new one', async () => {
    const shop = await makeShop();
    // The id is fixed because the hash of the temporary PIN needs it before the row exists.
    const who = await seedUser(shop, 'cashier', {
      id: 'u-tmp',
      pinHash: hashPin('u-tmp', '1111'),
      pinMustChange: true,
    });
    // The PIN itself is valid; it is refused because this member is not the one unlocked.
    expect(await failure(shop.pos.staff.setOwnPin(who, '2468'))).toBe(
      'Unlock as yourself to choose your own PIN.',
    );
    shop.app.currentUser = who;
    expect(await failure(shop.pos.staff.setOwnPin(who, '111'))).toBe('Choose a PIN of 4 to 6 digits.');
    // '1111' has a valid length but matches the stored temporary PIN, so it gets a refusal of its
    // own.
    expect(await failure(shop.pos.staff.setOwnPin(who, '1111'))).toBe(
      'Choose a new PIN, not the temporary one.',
    );
    await shop.pos.staff.setOwnPin(who, '2468');
    expect(await shop.db.getById(shop.db.users, who.id)).toMatchObject({
      pinHash: hashPin(who.id, '2468'),
      pinMustChange: false,
    });
    // One reload for four calls: the three refusals above did not trigger any.
    expect(shop.app.reloads).toBe(1);
  });
});
