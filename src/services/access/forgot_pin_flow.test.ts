/*
 * Drives the forgotten-PIN flow against a fake app that writes down what it is told to do.
 * Approval comes either from a PIN typed at the till or from a password sign-in; both lead to the
 * same saving step, which resets the PIN, closes the sheet and unlocks. The log keeps the order of
 * these calls, so the tests can tell a real save from one that quietly did nothing.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../data/tables';
import { ApiException, type Json } from '../sync/api';
import { type ForgotPinApp, ForgotPinFlow, OFFLINE_SIGN_IN } from './forgot_pin_flow';
import { PIN_REFUSED, PINS_DIFFER } from './pin_lock';

/**
 * The name is the id in capitals, which is why the owner appears as O in a message below. The cast
 * covers the columns left out.
 */
const member = (id: string, role: string) => ({ id, role, name: id.toUpperCase() }) as User;
const cashier = member('c', 'cashier');
const owner = member('o', 'owner');
const manager = member('m', 'manager');

/** A flow for `user` whose till knows the PINs given; records resets, unlocks and closes. */
function flowFor(
  user: User,
  o: { pins?: Record<string, User>; locked?: boolean; login?: Json | Error; shown?: () => boolean } = {},
) {
  const log: string[] = [];
  const app: ForgotPinApp = {
    pinLock: {
      approve: async (pin) => o.pins?.[pin] ?? null,
      pinWait: () => (o.locked ? 60_000 : 0),
    },
    // An Error given as the login is thrown before accept is asked. Otherwise the user comes back
    // whether accepted or refused, as the flow expects: it applies its own check to the answer
    // again.
    reauthenticate: async (_login, _password, { accept }) => {
      if (o.login instanceof Error) throw o.login;
      const u = o.login ?? {};
      log.push(accept(u) ? 'signed in' : 'refused');
      return u;
    },
    resetPin: async (u, pin, by, how) => void log.push(`reset ${u.id} ${pin} by ${by} (${how})`),
    // Hands back a new object, as a re-read row would be, with the role of the member under test.
    userById: async (id) => member(id, user.role),
    unlock: (u, pin) => log.push(`unlock ${u.id} ${pin}`),
  };
  const flow = new ForgotPinFlow(user, app, {
    isShown: o.shown ?? (() => true),
    close: () => log.push('close'),
  });
  return { flow, log };
}

describe('a forgotten PIN, proved by a manager at the till', () => {
  // Columns: the member, the PINs the till knows, whether it is locked after wrong tries, the
  // expected text (null when approved) and the step afterwards. A refusal leaves the step where it
  // was, so another PIN can be typed.
  it.each([
    [cashier, { '9999': manager }, false, null, 'newPin'],
    [manager, { '1111': owner }, false, null, 'newPin'],
    [owner, { '9999': manager }, false, "A manager can't change the owner's PIN.", 'managerPin'],
    [cashier, { '2222': cashier }, false, 'That is your own PIN', 'managerPin'],
    [cashier, {}, false, "Wrong PIN. It must be an owner's or manager's PIN.", 'managerPin'],
    [cashier, {}, true, 'Too many wrong PINs. Wait a few minutes.', 'managerPin'],
  ])('%o, PINs %o, locked %s: %s', async (user, pins, locked, error, step) => {
    const { flow } = flowFor(user, { pins, locked });
    flow.go('managerPin');
    // With no known PIN, any digits will do as a wrong one. The spaces added below check that the
    // PIN is trimmed.
    const typed = Object.keys(pins)[0] ?? '0000';
    const said = await flow.managerPin(` ${typed} `);
    if (error === null) expect(said).toBeNull();
    else expect(said).toContain(error);
    expect(flow.step).toBe(step);
  });

  it('saves the new PIN approved by the manager, closes and unlocks', async () => {
    const { flow, log } = flowFor(cashier, { pins: { '9999': manager } });
    await flow.managerPin('9999');
    // A refused pair changes nothing: the approval stands and the third try goes through.
    expect(await flow.save('2468', '2469')).toBe(PINS_DIFFER);
    expect(await flow.save('12', '12')).toBe(PIN_REFUSED);
    expect(await flow.save(' 2468', '2468 ')).toBeNull();
    expect(log).toEqual(['reset c 2468 by m (manager_pin)', 'close', 'unlock c 2468']);
  });

  it('saves nothing before anyone approved', async () => {
    const { flow, log } = flowFor(cashier);
    // null is also the answer of a successful save, so the empty log is what proves that nothing
    // was stored.
    expect(await flow.save('2468', '2468')).toBeNull();
    expect(log).toEqual([]);
  });

  it('neither closes nor unlocks once the sheet is gone', async () => {
    let shown = true;
    const { flow, log } = flowFor(cashier, { pins: { '9999': manager }, shown: () => shown });
    await flow.managerPin('9999');
    // The sheet goes away between approval and saving. The reset is still carried out, but there
    // is nothing left to close and nobody at the sheet to unlock for.
    shown = false;
    await flow.save('2468', '2468');
    expect(log).toEqual(['reset c 2468 by m (manager_pin)']);
  });
});

describe('a forgotten PIN, proved by the password', () => {
  it.each([
    [cashier, { id: 'm', role: 'manager' }, null],
    [owner, { id: 'm', role: 'manager' }, "That login can't change O's PIN. The owner can."],
    [manager, { id: 'm', role: 'manager' }, null],
  ])('%o signed in as %o: %s', async (user, login, error) => {
    const { flow, log } = flowFor(user, { login });
    expect(await flow.password(' boss@x.mw ', 'secret')).toBe(error);
    expect(log[0]).toBe(error ? 'refused' : 'signed in');
  });

  it('the member themself is not recorded as their own approver', async () => {
    // Login and member share the id m, so the flow passes null as approver instead of naming the
    // member.
    const { flow, log } = flowFor(manager, { login: { id: 'm', role: 'manager' } });
    await flow.password('m@x.mw', 'secret');
    await flow.save('1357', '1357');
    expect(log).toContain('reset m 1357 by null (password)');
  });

  it('offline, says a manager can type their PIN; other failures go to the sheet', async () => {
    // An ApiException made without a status means that no server answered; the 401 below has one
    // and is passed on unchanged.
    expect(await flowFor(cashier, { login: new ApiException('offline') }).flow.password('a', 'b')).toBe(
      OFFLINE_SIGN_IN,
    );
    const refused = new ApiException('Wrong password', 401);
    await expect(flowFor(cashier, { login: refused }).flow.password('a', 'b')).rejects.toBe(refused);
  });
});
