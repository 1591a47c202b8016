// Who may change whom on the staff screen, and the roles offered.
import { describe, expect, it } from 'vitest';
import { rolesOffered, staffRights } from './staff_view';

const owner = { id: 'o', role: 'owner' };
const manager = { id: 'm', role: 'manager' };
const manager2 = { id: 'm2', role: 'manager' };
const cashier = { id: 'c', role: 'cashier' };

describe('staff rights', () => {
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
    expect(rolesOffered(manager, manager)[0].storedOnly).toBe(true);
    expect(values(owner, owner)).toEqual(['owner', 'manager', 'cashier']);
    expect(values(owner, null)).toEqual(['manager', 'cashier']);
    expect(values(manager, null)).toEqual(['cashier']);
  });
});
