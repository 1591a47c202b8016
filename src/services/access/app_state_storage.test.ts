/*
 * Checks when the app state asks the browser to keep its stored data, and what it remembers of the
 * answer. A storage fake counts the requests and a sync driver that does nothing takes the place
 * of the real one. The first suite starts a phone in five situations and compares requests, answer
 * and notifications; the second registers a shop through a test server and reads the count before
 * and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../../tools/test_server/server';
import { MemoryStoragePersistence } from '../../platform/storage';
import { makePhone } from '../../testing/phone';
import type { SyncDriver } from './app_state';

/**
 * start() is not awaited, so the request and its answer get 5 ms to land before the expectations
 * read them.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

// no timers and no sync runs: only the asking is under test
const idle = (): SyncDriver => ({
  start() {},
  changed() {},
  async tick() {},
  async syncNow() {
    return null;
  },
  dispose() {},
});

const linked = { token: 'tok-1', prefs: { business_id: 'shop-1' } };

describe('asking the browser to keep the data', () => {
  // Columns: case, phone options, what the browser says is kept (null when it cannot tell), what a
  // request would answer, requests expected, storagePersisted expected. A definite false on a
  // linked phone is what leads to a request.
  it.each([
    ['not linked', {}, false, false, 0, null],
    ['linked, already kept', linked, true, false, 0, true],
    ['linked, granted', linked, false, true, 1, true],
    ['linked, refused', linked, false, false, 1, false],
    ['linked, the browser cannot tell', linked, null, false, 0, null],
  ] as const)('at start-up, %s', async (_, phone, kept, grant, requests, answer) => {
    const storage = new MemoryStoragePersistence(kept, grant);
    const { state } = await makePhone({ ...phone, state: { storage, driver: idle } });
    let told = 0;
    state.subscribe(() => told++);
    state.start();
    await settle();
    expect([storage.requests, state.storagePersisted]).toEqual([requests, answer]);
    // the answer reaches the screens
    expect(told).toBe(phone === linked ? 1 : 0);
    // later notifications ask nothing more
    await state.setBigCounter(true);
    await settle();
    expect(storage.requests).toBe(requests);
  });

  describe('after a sign-in', () => {
    let server: TestServer;
    let base: string;
    beforeAll(async () => {
      server = new TestServer();
      base = await server.listen();
    });
    afterAll(() => server.close());

    it('asks once the new shop is linked, not before', async () => {
      const storage = new MemoryStoragePersistence(false, false);
      const { state } = await makePhone({ baseUrl: base, state: { storage, driver: idle } });
      state.start();
      // A settings change before any shop is linked must not set off the request.
      await state.setLanguage('ny');
      await settle();
      expect(storage.requests).toBe(0);
      await state.linking.register({
        businessName: 'Mama Shop',
        name: 'Mama',
        phone: '0991555001',
        email: '',
        password: 'secret1',
        pin: '2468',
      });
      await settle();
      expect([state.isLinked, storage.requests, state.storagePersisted]).toEqual([true, 1, false]);
    });
  });
});
